/*
 * Checks the series of delays that `RecoveryBackoff` hands out as losses follow each other on a
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryBackoff } from '../../../src/hosts/chromium/recovery-backoff.ts';
import { FakeClock } from '../../support/fake-clock.ts';

describe('RecoveryBackoff', () => {
  it('recovers at once, then backs off while losses follow each other, and forgives after a calm minute', async () => {
    const clock = new FakeClock();
    const backoff = new RecoveryBackoff(clock);
    const delays: number[] = [];
    // The losses lie one second apart, far less than the calm minute, so they count as one series:
    // 0, then 1 s doubling up to 16 s, then held at 30 s.
    for (let i = 0; i < 8; i++) {
      delays.push(backoff.nextDelayMs());
      await clock.advance(1000);
    }
    expect(delays).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await clock.advance(60_000);
    expect(backoff.nextDelayMs()).toBe(0);
  });
});
