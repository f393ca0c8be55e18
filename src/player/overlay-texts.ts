/** Age of the offline copy, from whole minutes. */
export function formatAge(minutes: number): string {
  const m = Math.trunc(minutes);
  // Negative ages land here too, as when the clock was set back.
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  const hours = Math.trunc(m / 60);
  // Hours give way to days from 24 on: 1500 minutes is 25 hours and reads "1d ago", while 1439
  // still reads "23h ago".
  if (hours > 23) return `${Math.trunc(hours / 24)}d ago`;
  return `${hours}h ago`;
}

/** Whole minutes since `sinceMs`, truncated. */
export const wholeMinutesSince = (sinceMs: number, nowMs: number): number =>
  Math.trunc((nowMs - sinceMs) / 60_000);

export const overlayTexts = {
  loading: 'Loading Kivo Player...',
  errorTitle: 'Unable to Connect',
  errorFallbackDetail: 'Failed to load player',
  errorRetryHint: 'Retrying automatically...',
  errorButton: 'Retry Now',
  offline: 'Offline',
} as const;
