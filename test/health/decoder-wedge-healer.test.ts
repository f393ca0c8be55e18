/*
 * Drives DecoderWedgeHealer through scripted waits, freezes and decoded videos on a fake clock and
 * compares its decision for each freeze. The first two freezes of a series answer
 * 'belowThreshold'; from the third on, boot grace, cooldown and the hourly limit decide whether a
 * restart is due. A wait comes before its step, so a gap belongs to the freeze that follows it.
 */
import { describe, expect, it } from 'vitest';
import { DecoderWedgeHealer } from '../../src/health/decoder-wedge-healer.ts';
import { FakeClock } from '../support/fake-clock.ts';

const s = 1000;

/** Runs steps: a number of seconds to wait then 'freeze' or 'ok'; answers the freeze decisions. */
async function run(steps: Array<[number, 'freeze' | 'ok']>, startedAgoS = 1000) {
  const clock = new FakeClock();
  // The default of 1000 s puts the start well past the 90 s of boot grace.
  const startedAt = clock.monotonicMs() - startedAgoS * s;
  const healer = new DecoderWedgeHealer({ clock });
  const answers: string[] = [];
  for (const [wait, step] of steps) {
    await clock.advance(wait * s);
    // A success adds no answer, so `answers` has one entry per freeze.
    if (step === 'ok') healer.recordVideoSuccess();
    else answers.push(healer.recordVideoFreeze(startedAt));
  }
  return { answers, healer };
}

const freezes = (n: number, gapS = 10): Array<[number, 'freeze']> =>
  Array.from({ length: n }, () => [gapS, 'freeze']);

describe('DecoderWedgeHealer', () => {
  it('ends a series on a decoded video', async () => {
    const { answers } = await run([...freezes(2), [10, 'ok'], ...freezes(2)]);
    expect(answers).toEqual(['belowThreshold', 'belowThreshold', 'belowThreshold', 'belowThreshold']);
  });

  it('restarts on the third freeze in a row and starts counting again', async () => {
    // A gap of 299 s is just short enough to stay in the series.
    const { answers, healer } = await run(freezes(3, 299));
    expect(answers).toEqual(['belowThreshold', 'belowThreshold', 'restart']);
    expect(healer.consecutiveFreezes).toBe(0);
    expect(healer.restartTimes).toHaveLength(1);
  });

  it('begins a new series for a freeze more than 300 s after the previous', async () => {
    const { answers, healer } = await run([...freezes(2), [301, 'freeze']]);
    expect(answers.at(-1)).toBe('belowThreshold');
    expect(healer.consecutiveFreezes).toBe(1);
  });

  it('answers boot grace within the first 90 s, for every further freeze too', async () => {
    // The freezes come 10 to 50 s after the start. Grace does not reset the count, or the fourth
    // would be below the threshold again.
    const { answers } = await run(freezes(5, 10), 0);
    expect(answers).toEqual(['belowThreshold', 'belowThreshold', 'bootGrace', 'bootGrace', 'bootGrace']);
  });

  it('answers cooldown within 120 s of a restart, and keeps the series running', async () => {
    // The restart comes at 30 s. The freeze at 60 s is the third of a new series but only 30 s
    // later; the one at 160 s is 130 s later and restarts.
    const { answers } = await run([...freezes(3), ...freezes(3, 10), [100, 'freeze']]);
    expect(answers.slice(3)).toEqual(['belowThreshold', 'belowThreshold', 'cooldown', 'restart']);
  });

  it('allows three restarts in any hour and one more once the oldest is over an hour old', async () => {
    // Series of three freezes ending at 150, 300, 450 and 600 s; then one ending at 3760 s.
    const series = (gapToFirst: number): Array<[number, 'freeze']> => [
      [gapToFirst, 'freeze'],
      [10, 'freeze'],
      [10, 'freeze'],
    ];
    // Each series lasts 20 s after its first gap, so the third freezes are 150 s apart, clear of
    // the cooldown. At 3760 s the restart of 150 s is 3610 s old and no longer counts.
    const steps = [...series(130), ...series(130), ...series(130), ...series(130), ...series(3140)];
    const { answers, healer } = await run(steps);
    expect(answers.filter((a) => a !== 'belowThreshold')).toEqual([
      'restart',
      'restart',
      'restart',
      'restartsExhausted',
      'restart',
    ]);
    // The restart of 150 s has been dropped; those of 300, 450 and 3760 s remain.
    expect(healer.restartTimes).toHaveLength(3);
  });
});
