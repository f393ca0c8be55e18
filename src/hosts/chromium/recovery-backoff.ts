import type { Clock } from '../../base/clock.ts';
import { StreakBackoff } from '../../base/streak-backoff.ts';

/**
 * How long to wait before bringing the browser back. The first recovery is immediate; recoveries
 * that follow each other within a minute wait 1, 2, 4... up to 30 seconds, so a browser that
 * crashes at once every time does not spin the machine.
 */
export class RecoveryBackoff extends StreakBackoff {
  constructor(clock: Clock, calmMs = 60_000, maxMs = 30_000) {
    super(clock, calmMs, maxMs);
  }
}
