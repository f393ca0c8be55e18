// Time texts and measures of native playback.

/** ISO 8601 UTC with milliseconds, and three more digits of microseconds when they are not zero. */
export function formatEventTimestamp(utcMs: number): string {
  let wholeMs = Math.floor(utcMs);
  let micros = Math.round((utcMs - wholeMs) * 1000);
  if (micros === 1000) {
    wholeMs += 1;
    micros = 0;
  }
  const iso = new Date(wholeMs).toISOString();
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** Whole seconds an item was on screen, halves away from zero; undefined when not shown or no time passed. */
export function measuredDurationSeconds(shownAt: number | undefined, now: number): number | undefined {
  if (shownAt === undefined) return undefined;
  const ms = Math.trunc(now - shownAt);
  if (ms <= 0) return undefined;
  return Math.round(ms / 1000);
}

/** A video's display time: at least one second. */
export function videoPlaybackCutoff(durationSeconds: number): number {
  return Math.max(durationSeconds, 1) * 1000;
}

/** Hours, then minutes and seconds of two digits and six digits of microseconds: "0:00:03.250000". */
export function formatMediaDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
