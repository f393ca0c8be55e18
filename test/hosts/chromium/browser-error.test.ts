/*
 * Checks that `shortBrowserError` cuts a failure of several lines to its first line, keeps the
 * error's name, and returns other values unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shortBrowserError } from '../../../src/hosts/chromium/browser-error.ts';

describe('shortBrowserError', () => {
  it('keeps the first line of a failure the client library filled with its logs', () => {
    const long = new Error(
      'page.evaluate: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /usr/bin/chromium --disable-field-trial-config',
    );
    // `String` puts the name before the message; without this it would read "Error".
    long.name = 'TargetClosedError';
    const short = shortBrowserError(long) as Error;
    expect(String(short)).toBe(
      'TargetClosedError: page.evaluate: Target page, context or browser has been closed',
    );
  });

  it.each([
    ['a one-line error', new Error('No video video-3')],
    ['text', 'the shell is gone'],
    ['undefined', undefined],
  ])('leaves %s as it is', (_label, value) => {
    // `toBe` demands the same object, so a one-line error keeps its stack.
    expect(shortBrowserError(value)).toBe(value);
  });
});
