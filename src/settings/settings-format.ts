// How the settings overlay turns stored values and times into the texts it shows.

/** Playback counts as healthy while the last heartbeat is under this old. */
export const playbackHealthyMs = 120_000;

/** A value worth a row of its own: present and, trimmed, neither empty nor "Unknown" nor "N/A". */
export function optionalValue(value: string | undefined | null): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed || trimmed === 'Unknown' || trimmed === 'N/A') return undefined;
  return trimmed;
}

export function isPlaybackHealthy(lastHeartbeatMs: number | undefined, nowMs: number): boolean {
  return lastHeartbeatMs !== undefined && nowMs - lastHeartbeatMs < playbackHealthyMs;
}

interface AgeWords {
  seconds: string;
  minutes: string;
  hours: string;
  days: string;
}

/** Elapsed time in the largest whole unit that fits, truncated; a clock set back reads as 0. */
function ageText(elapsedMs: number, words: AgeWords): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  if (seconds < 60) return `${seconds}${words.seconds}`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}${words.minutes}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${words.hours}`;
  return `${Math.floor(hours / 24)}${words.days}`;
}

export function formatHeartbeat(lastHeartbeatMs: number | undefined, nowMs: number): string {
  if (lastHeartbeatMs === undefined) return 'Never (player not displaying)';
  return ageText(nowMs - lastHeartbeatMs, {
    seconds: 's ago',
    minutes: 'm ago',
    hours: 'h ago',
    days: 'd ago',
  });
}

/** There is no singular: one minute reads "1 minutes ago". */
export function formatLastSync(lastSyncMs: number | undefined, nowMs: number): string {
  if (lastSyncMs === undefined) return 'Never';
  return ageText(nowMs - lastSyncMs, {
    seconds: ' seconds ago',
    minutes: ' minutes ago',
    hours: ' hours ago',
    days: ' days ago',
  });
}
