/*
 * Checks how repeated failures of an asset lead to growing rests and to quarantine, and how the
 * eviction guard allows one eviction per streak. The tracker has no clock of its own: each call
 * passes the time, so the tests step through hours by plain arithmetic. Counts, rests and
 * quarantines are kept per asset id, and a success or a clear resets them.
 */
import { describe, expect, it } from 'vitest';
import { AssetFailureTracker } from '../../src/playlist/asset-failure-tracker.ts';
import { CacheEvictionGuard } from '../../src/playlist/cache-eviction-guard.ts';

const minute = 60_000;
/**
 * Months count from zero in Date.UTC, so this is 11 March at 10:00.
 */
const t0 = Date.UTC(2024, 2, 11, 10);

/** The rest (ms) each failure starts, failing again only once the previous rest is over. */
function restsAfterFailures(
  tracker: AssetFailureTracker,
  failures: number,
): Array<number | 'quarantined' | 0> {
  const rests: Array<number | 'quarantined' | 0> = [];
  let now = t0;
  for (let n = 0; n < failures; n++) {
    tracker.recordFailure(7, now);
    if (tracker.isQuarantined(7)) {
      rests.push('quarantined');
      now = tracker.quarantineUntil.get(7) ?? now;
      continue;
    }
    // Below the threshold no rest is recorded, which is reported as 0 and leaves the time where it
    // is.
    const until = tracker.cooldownUntil.get(7);
    rests.push(until === undefined ? 0 : until - now);
    // The next failure falls exactly on the end of this rest, so the list shows the growth by
    // count and not overlapping rests.
    now = until ?? now;
  }
  return rests;
}

describe('AssetFailureTracker', () => {
  // From the third failure the rest is 2 minutes, doubled for each further one: 2, 4, 8 and 16.
  // The seventh would give 32 and is cut to 30.
  it('rests images from the third failure, doubling up to 30 minutes', () => {
    expect(restsAfterFailures(new AssetFailureTracker({ threshold: 3 }), 9)).toEqual([
      0,
      0,
      2 * minute,
      4 * minute,
      8 * minute,
      16 * minute,
      30 * minute,
      30 * minute,
      30 * minute,
    ]);
  });

  it('caps the rest at 30 minutes for any count', () => {
    const tracker = new AssetFailureTracker({ threshold: 3 });
    // Sets the count directly, so the next failure is number 100; doubling that often must still
    // end at the cap.
    tracker.failureCounts.set(7, 99);
    expect(tracker.recordFailure(7, t0)).toBe(true);
    expect(tracker.cooldownUntil.get(7)).toBe(t0 + 30 * minute);
  });

  it('rests a video after one failure and quarantines it for an hour from the second, again and again', () => {
    const tracker = new AssetFailureTracker({
      threshold: 1,
      quarantineThreshold: 2,
      quarantineRetryInterval: 60 * minute,
    });
    expect(tracker.recordFailure(7, t0)).toBe(true);
    // The end of a rest is exclusive: one millisecond before it the asset still rests, at the end
    // itself it may play.
    expect(tracker.isInCooldown(7, t0 + 2 * minute - 1)).toBe(true);
    expect(tracker.isInCooldown(7, t0 + 2 * minute)).toBe(false);

    const second = t0 + 3 * minute;
    expect(tracker.recordFailure(7, second)).toBe(true);
    expect(tracker.isQuarantined(7)).toBe(true);
    expect(tracker.isInCooldown(7, second + 60 * minute - 1)).toBe(true);
    // After the retry time it may play, still quarantined, and its next failure quarantines it anew.
    expect(tracker.isInCooldown(7, second + 60 * minute)).toBe(false);
    expect(tracker.isQuarantined(7)).toBe(true);
    // One minute after the retry time. The new hour counts from this failure, so 59 minutes later
    // the asset is still held back.
    const third = second + 61 * minute;
    tracker.recordFailure(7, third);
    expect(tracker.isInCooldown(7, third + 59 * minute)).toBe(true);
    expect(tracker.failureCount(7)).toBe(3);
  });

  it('keeps a quarantine without retry interval until success or clear', () => {
    const tracker = new AssetFailureTracker({ threshold: 1, quarantineThreshold: 1 });
    tracker.recordFailure(7, t0);
    // Even 1000 hours later the asset is held back, because without a retry interval the
    // quarantine has no end time.
    expect(tracker.isInCooldown(7, t0 + 1000 * 60 * minute)).toBe(true);
    tracker.recordSuccess(7);
    expect([tracker.isQuarantined(7), tracker.isInCooldown(7, t0), tracker.failureCount(7)]).toEqual([
      false,
      false,
      0,
    ]);
    tracker.recordFailure(7, t0);
    tracker.recordFailure(8, t0);
    tracker.clear();
    expect([tracker.isInCooldown(7, t0), tracker.failureCount(8)]).toEqual([false, 0]);
  });

  it('forgets a rest that is over', () => {
    const tracker = new AssetFailureTracker({ threshold: 1 });
    tracker.recordFailure(7, t0);
    // Asking at the end of the rest also removes its entry. The failure count stays, so the next
    // failure goes on from it and does not begin a new series.
    expect(tracker.isInCooldown(7, t0 + 2 * minute)).toBe(false);
    expect(tracker.cooldownUntil.has(7)).toBe(false);
    expect(tracker.failureCount(7)).toBe(1);
  });
});

describe('CacheEvictionGuard', () => {
  it('evicts once per streak', () => {
    const guard = new CacheEvictionGuard();
    // The guard keeps a streak per key: the second request for u is refused, while v has its own
    // and is still allowed. A reset starts a new streak for u.
    expect([guard.shouldEvict('u'), guard.shouldEvict('u'), guard.shouldEvict('v')]).toEqual([
      true,
      false,
      true,
    ]);
    guard.reset('u');
    expect(guard.shouldEvict('u')).toBe(true);
  });
});
