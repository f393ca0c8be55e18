/*
 * Tests the guard that slows down PIN guessing. It compares a PIN and keeps a count of wrong ones;
 * from the fifth on, each wrong PIN starts a pause that doubles up to a ceiling, and a right one
 * clears the count. Time comes from a fake clock, so pauses of minutes pass at once.
 */
import { describe, expect, it } from 'vitest';
import { PinAttemptGuard } from '../../src/settings/pin-attempts.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * Makes its attempts without moving the clock, so a pause that starts on the way is still running
 * for the next ones.
 */
const wrong = (guard: PinAttemptGuard, times: number) => {
  const results = [];
  for (let i = 0; i < times; i++) results.push(guard.check('0000', '4711'));
  return results;
};

describe('PIN attempts', () => {
  it('four wrong PINs cost nothing; the fifth pauses the keypad, and each further one doubles the pause', async () => {
    const clock = new FakeClock();
    const guard = new PinAttemptGuard(clock);
    expect(wrong(guard, 4).map((r) => r.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong']);
    expect(guard.check('0000', '4711')).toEqual({ kind: 'wrong', lockedForMs: 30_000 });

    // While paused even the right PIN is refused, and not counted.
    await clock.advance(29_000);
    expect(guard.check('4711', '4711')).toEqual({ kind: 'locked', remainingMs: 1000 });
    // Exactly 30 s after the fifth attempt the guard compares again. The pause became 60 s and not
    // 120 s, so the refused attempt in between was not counted.
    await clock.advance(1000);
    expect(guard.check('0000', '4711')).toEqual({ kind: 'wrong', lockedForMs: 60_000 });
    await clock.advance(60_000);
    expect(guard.check('0000', '4711')).toEqual({ kind: 'wrong', lockedForMs: 120_000 });
  });

  it('a right PIN starts the count again', async () => {
    const clock = new FakeClock();
    const guard = new PinAttemptGuard(clock);
    wrong(guard, 5);
    await clock.advance(30_000);
    expect(guard.check('4711', '4711')).toEqual({ kind: 'right' });
    // Had the count survived the right PIN, the first of these would already bring a pause instead
    // of 0.
    expect(wrong(guard, 5).map((r) => (r.kind === 'wrong' ? r.lockedForMs : -1))).toEqual([
      0, 0, 0, 0, 30_000,
    ]);
  });

  it('the pause has a ceiling, and setting the wall clock back does not shorten it', async () => {
    const clock = new FakeClock();
    const guard = new PinAttemptGuard(clock, { maxLockMs: 100_000 });
    wrong(guard, 5);
    // Waits out each pause before the next wrong PIN. The pauses run 30 s, 60 s, then 100 s, where
    // doubling would give 120 s, and stay there.
    for (let i = 0; i < 5; i++) {
      await clock.advance(guard.remainingLockMs());
      guard.check('0000', '4711');
    }
    expect(guard.remainingLockMs()).toBe(100_000);
    // One hour back: a pause measured on the wall clock would change its remaining time here.
    clock.setWallMs(clock.nowMs() - 3_600_000);
    expect(guard.remainingLockMs()).toBe(100_000);
  });
});
