import type { Clock } from './clock.ts';

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Settles like `work`, or rejects with a TimeoutError after `ms` on the clock, whichever is first. */
export function withTimeout<T>(work: Promise<T>, clock: Clock, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(message)), ms);
    work.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (err: unknown) => {
        timer.dispose();
        reject(err);
      },
    );
  });
}
