import { type Disposable, toDisposable } from './lifecycle.ts';

/**
 * Wall time for what people and the server see, monotonic time for rate limits and back-offs,
 * and timers as disposables. Everything time-driven takes one, so tests can drive time.
 */
export interface Clock {
  /** Wall time, milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Wall time as a date. */
  now(): Date;
  /** Monotonic milliseconds from an arbitrary origin; never jumps with the wall clock. */
  monotonicMs(): number;
  setTimeout(callback: () => void, delayMs: number): Disposable;
  setInterval(callback: () => void, periodMs: number): Disposable;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  now: () => new Date(),
  monotonicMs: () => performance.now(),
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    return toDisposable(() => clearTimeout(handle));
  },
  setInterval(callback, periodMs) {
    const handle = setInterval(callback, periodMs);
    return toDisposable(() => clearInterval(handle));
  },
};

/** Resolves after `delayMs` on the given clock. */
export function delay(clock: Clock, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, delayMs);
  });
}
