import { type Clock, delay } from '../base/clock.ts';

export interface VideoOpenResult<T> {
  value: T | undefined;
  /** The attempt that ended the search, 1 to 4. */
  attempts: number;
  lastError: unknown;
  /** The first error after which no decoder could be released. */
  firstErrorWithoutRelease: unknown;
  /** The work became stale while opening. */
  stale: boolean;
}

export type AttemptFailed = (error: unknown, attempt: number, decoderReleased: boolean) => Promise<void>;

const maxAttempts = 4;
/** Waits after attempts 1, 2 and 3. */
export const retryWaitsMs = [200, 600, 1500] as const;

/**
 * Opens a video, up to four times. After a failure it first frees the decoder that the previous video may
 * still hold, so a box that allows one player at a time still swaps videos.
 */
export async function openVideoWithRetry<T>(
  open: () => Promise<T>,
  shouldAbort: () => boolean,
  releaseDecoder: () => boolean,
  onAttemptFailed: AttemptFailed,
  clock: Clock,
): Promise<VideoOpenResult<T>> {
  let lastError: unknown;
  let firstErrorWithoutRelease: unknown;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      const value = await open();
      return { value, attempts: attempt, lastError, firstErrorWithoutRelease, stale: false };
    } catch (err) {
      lastError = err;
      if (shouldAbort())
        return { value: undefined, attempts: attempt, lastError, firstErrorWithoutRelease, stale: true };
      const released = releaseDecoder();
      if (!released && firstErrorWithoutRelease === undefined) firstErrorWithoutRelease = err;
      await onAttemptFailed(err, attempt, released);
    }
    if (attempt === maxAttempts) break;
    await delay(clock, retryWaitsMs[attempt - 1]!);
    if (shouldAbort())
      return { value: undefined, attempts: attempt, lastError, firstErrorWithoutRelease, stale: true };
  }
  return { value: undefined, attempts: maxAttempts, lastError, firstErrorWithoutRelease, stale: false };
}
