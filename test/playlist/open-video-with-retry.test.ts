/*
 * Checks the retry loop around opening a video, using scripted outcomes and a fake clock. `run`
 * hands the loop its callbacks for opening, staleness, releasing a decoder and reporting a
 * failure, and records when each open happens and what is reported. The tests then compare the
 * waits, the number of attempts and the errors kept in the result.
 */
import { describe, expect, it } from 'vitest';
import { openVideoWithRetry } from '../../src/playlist/open-video-with-retry.ts';
import { FakeClock } from '../support/fake-clock.ts';

interface Run {
  /** Per attempt: 'ok' or an error text. */
  opens: string[];
  /** Per failed attempt: whether a decoder was released. */
  releases?: boolean[];
  /**
   * Number of opens after which the run counts as stale; left out, it stays current.
   */
  abortAfter?: number;
}

/**
 * `opened` and `released` are positions in the scripts. Opens beyond the script succeed, and
 * failures beyond `releases` release nothing. Since `opened` is raised before the player is named,
 * the names count from 1.
 */
async function run({ opens, releases = [], abortAfter }: Run) {
  const clock = new FakeClock();
  const attemptsAt: number[] = [];
  const failures: Array<[string, number, boolean]> = [];
  let opened = 0;
  let released = 0;
  const result = openVideoWithRetry(
    async () => {
      attemptsAt.push(clock.monotonicMs());
      const outcome = opens[opened++] ?? 'ok';
      if (outcome !== 'ok') throw new Error(outcome);
      return `player-${opened}`;
    },
    () => abortAfter !== undefined && opened >= abortAfter,
    () => releases[released++] ?? false,
    async (error, attempt, decoderReleased) => {
      failures.push([String((error as Error).message), attempt, decoderReleased]);
    },
    clock,
  );
  // The clock has to move before the result is awaited, or the loop would wait on timers that
  // nothing advances. 10 s is well beyond the 2300 ms of all waits together.
  await clock.advance(10_000);
  return { result: await result, attemptsAt, failures };
}

describe('openVideoWithRetry', () => {
  it('answers the first successful open', async () => {
    const { result, attemptsAt } = await run({ opens: ['ok'] });
    expect(result).toMatchObject({ value: 'player-1', attempts: 1, stale: false });
    expect(attemptsAt).toEqual([0]);
  });

  it('waits 200, 600 and 1500 ms between four failed attempts, then gives up', async () => {
    const { result, attemptsAt, failures } = await run({ opens: ['a', 'b', 'c', 'd'] });
    // Sums of the waits: 200, 200 + 600 = 800 and 800 + 1500 = 2300 ms.
    expect(attemptsAt).toEqual([0, 200, 800, 2300]);
    expect(result.value).toBeUndefined();
    expect(result).toMatchObject({ attempts: 4, stale: false });
    expect((result.lastError as Error).message).toBe('d');
    expect((result.firstErrorWithoutRelease as Error).message).toBe('a');
    expect(failures.map((f) => f[1])).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['a released decoder explains the first failure', [true], undefined],
    ['nothing released on the first failure', [false], 'first'],
  ])('%s', async (_name, releases, expectedFirst) => {
    // The first error is kept just when no decoder was released for it, since a release already
    // accounts for the failure.
    const { result, failures } = await run({ opens: ['first', 'ok'], releases });
    expect(result).toMatchObject({ value: 'player-2', attempts: 2, stale: false });
    expect((result.firstErrorWithoutRelease as Error | undefined)?.message).toBe(expectedFirst);
    expect(failures).toEqual([['first', 1, releases[0]]]);
  });

  it('keeps the first error without release even after a later release', async () => {
    const { result } = await run({ opens: ['x', 'y', 'ok'], releases: [false, true] });
    expect((result.firstErrorWithoutRelease as Error).message).toBe('x');
    expect(result.attempts).toBe(3);
  });

  // With 1, the first open fails and the run is stale before anything is reported. With 2, the
  // first failure is reported and retried; the second open fails, the run is now stale and that
  // failure goes unreported.
  it.each([
    ['right after a failure', 1, 1, 0],
    ['after the wait that follows a failure', 2, 2, 1],
  ])('stops as stale %s', async (_name, abortAfter, attempts, reportedFailures) => {
    const { result, failures } = await run({ opens: ['a', 'b', 'c'], abortAfter });
    expect(result).toMatchObject({ value: undefined, attempts, stale: true });
    expect(failures).toHaveLength(reportedFailures);
  });
});
