/*
 * Checks that just the known session-expiry prompt is accepted and other confirmation dialogs are
 * declined, with a warning logged in both cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { answerConfirmDialog } from '../../src/player/confirm-dialog.ts';

describe('confirm dialogs', () => {
  // The logger is shared by the whole module, so entries from the row before would break the exact
  // list below.
  beforeEach(() => logger.clearLogs());

  // The text must match exactly; LF and CR LF are the two line breaks allowed. A trailing blank or
  // a lone CR is enough to decline.
  it.each([
    ['the expiry prompt', 'This page has expired.\nWould you like to refresh the page?', true],
    ['the prompt with CR LF', 'This page has expired.\r\nWould you like to refresh the page?', true],
    [
      'the prompt with a trailing blank',
      'This page has expired.\nWould you like to refresh the page? ',
      false,
    ],
    ['the prompt with a lone CR', 'This page has expired.\rWould you like to refresh the page?', false],
    ['anything else', 'Leave this page?', false],
  ])('%s → %s', (_label, message, accepted) => {
    expect(answerConfirmDialog(message)).toBe(accepted);
    expect(logger.allLogs.map((e) => [e.level, e.message])).toEqual([
      [
        'warn',
        accepted
          ? 'WebView session expired — accepting silent page refresh'
          : 'Blocked unexpected WebView confirmation dialog',
      ],
    ]);
  });
});
