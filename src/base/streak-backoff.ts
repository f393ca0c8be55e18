import type { Clock } from './clock.ts';

/**
 * A pause that grows while the same trouble keeps coming back: none the first time, then 1 s doubling up
 * to `maxMs` while each time follows the last within `calmMs`; a calm spell starts it again.
 */
export class StreakBackoff {
  private last: number | undefined;
  private streak = 0;

  constructor(
    private readonly clock: Clock,
    private readonly calmMs: number,
    private readonly maxMs: number,
  ) {}

  nextDelayMs(): number {
    const now = this.clock.monotonicMs();
    this.streak = this.last !== undefined && now - this.last < this.calmMs ? this.streak + 1 : 0;
    this.last = now;
    return this.streak === 0 ? 0 : Math.min(this.maxMs, 1000 * 2 ** (this.streak - 1));
  }
}
