import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitAfterStop } from '../../src/composition/player-stop.ts';
import { logger } from '../../src/logging/logger.ts';

beforeEach(() => {
  vi.useFakeTimers();
  logger.clearLogs();
});
afterEach(() => vi.useRealTimers());

describe('exitAfterStop', () => {
  it.each<[string, () => Promise<void>, number, string[]]>([
    ['a stop that ends exits at once', async () => {}, 0, []],
    [
      'a stop that fails still exits, with a line',
      async () => {
        throw new Error('disk gone');
      },
      0,
      ['Stopping before the exit failed: Error: disk gone'],
    ],
    ['a stop that hangs exits at the deadline', () => new Promise<void>(() => {}), 10_000, []],
  ])('%s', async (_name, stop, exitsAfterMs, warnings) => {
    const exits: number[] = [];
    const end = exitAfterStop(stop, (status) => exits.push(status), 10_000);
    end(3);
    end(4);
    await vi.advanceTimersByTimeAsync(Math.max(exitsAfterMs - 1, 0));
    if (exitsAfterMs > 0) expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(exits).toEqual([3]);
    expect(logger.allLogs.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual(warnings);
  });
});
