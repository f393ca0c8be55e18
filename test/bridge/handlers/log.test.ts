/*
 * Checks that a page log message becomes one info entry whatever level it names: that level and
 * the message, both turned into text, go inside the line, with info and an empty text for missing
 * or null values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { handleLogMessage } from '../../../src/bridge/handlers/log.ts';
import { logger } from '../../../src/logging/logger.ts';

describe('log handler', () => {
  beforeEach(() => logger.clearLogs());

  it.each([
    [{}, '[WebPlayer] [info] '],
    [{ level: null, message: null }, '[WebPlayer] [info] '],
    [{ level: 'error', message: 'boom' }, '[WebPlayer] [error] boom'],
    [{ level: 3, message: { a: 1 } }, '[WebPlayer] [3] [object Object]'],
  ])('%j writes one info line %j', (data, line) => {
    handleLogMessage(data);
    expect(logger.allLogs.map((e) => [e.level, e.message])).toEqual([['info', line]]);
  });
});
