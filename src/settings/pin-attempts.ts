import type { Clock } from '../base/clock.ts';

export interface PinAttemptOptions {
  /** Wrong PINs in a row before the keypad pauses. */
  freeAttempts?: number;
  /** The first pause; each further wrong PIN doubles it. */
  firstLockMs?: number;
  /** The longest pause. */
  maxLockMs?: number;
}

export type PinCheck =
  { kind: 'right' } | { kind: 'wrong'; lockedForMs: number } | { kind: 'locked'; remainingMs: number };

/**
 * Rations PIN attempts: four digits fall to patience on a screen in a public place. After five wrong
 * PINs in a row further attempts are refused for a while that doubles with each further failure; a right
 * PIN starts the count again. Lives as long as the player screen, so closing the overlay resets nothing.
 * Measured on the monotonic clock: setting the wall clock back does not shorten a pause.
 */
export class PinAttemptGuard {
  private failures = 0;
  private lockedUntil = 0;
  private readonly freeAttempts: number;
  private readonly firstLockMs: number;
  private readonly maxLockMs: number;

  constructor(
    private readonly clock: Clock,
    options: PinAttemptOptions = {},
  ) {
    this.freeAttempts = options.freeAttempts ?? 5;
    this.firstLockMs = options.firstLockMs ?? 30_000;
    this.maxLockMs = options.maxLockMs ?? 15 * 60_000;
  }

  /** How long attempts are still refused; 0 when the keypad is open. */
  remainingLockMs(): number {
    return Math.max(0, this.lockedUntil - this.clock.monotonicMs());
  }

  /** Compares exactly, as texts; refused while locked without looking at the entry. */
  check(entry: string, pin: string): PinCheck {
    const remainingMs = this.remainingLockMs();
    if (remainingMs > 0) return { kind: 'locked', remainingMs };
    if (entry === pin) {
      this.failures = 0;
      return { kind: 'right' };
    }
    this.failures += 1;
    const over = this.failures - this.freeAttempts;
    if (over < 0) return { kind: 'wrong', lockedForMs: 0 };
    const lockMs = Math.min(this.maxLockMs, this.firstLockMs * 2 ** Math.min(over, 30));
    this.lockedUntil = this.clock.monotonicMs() + lockMs;
    return { kind: 'wrong', lockedForMs: lockMs };
  }
}
