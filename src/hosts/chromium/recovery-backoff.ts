import type { Clock } from '../../base/clock.ts';

/**
 * How long to wait before bringing the browser back. The first recovery is immediate; recoveries
 * that follow each other within a minute wait 1, 2, 4... up to 30 seconds, so a browser that
 * crashes at once every time does not spin the machine.
 */
export class RecoveryBackoff {
  private last: number | undefined;
  private streak = 0;

  constructor(
    private readonly clock: Clock,
    private readonly calmMs = 60_000,
    private readonly maxMs = 30_000,
  ) {}

  nextDelayMs(): number {
    const now = this.clock.monotonicMs();
    this.streak = this.last !== undefined && now - this.last < this.calmMs ? this.streak + 1 : 0;
    this.last = now;
    return this.streak === 0 ? 0 : Math.min(this.maxMs, 1000 * 2 ** (this.streak - 1));
  }
}
