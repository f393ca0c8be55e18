// Daily windows and local dates of an item's schedule, read from the playlist zone's wall clock.

/** Seconds of "HH:MM" or "HH:MM:SS" (further parts ignored); undefined when it does not parse. */
export function timeSeconds(text: string): number | undefined {
  const parts = text.split(':');
  if (parts.length < 2) return undefined;
  const values = [parts[0]!, parts[1]!, parts[2] ?? '0'].map(parseDecimal);
  if (values.some((v) => v === undefined)) return undefined;
  const [hours, minutes, seconds] = values as number[];
  return hours! * 3600 + minutes! * 60 + seconds!;
}

function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** YYYY-MM-DD of the instant's UTC calendar fields. */
export function dateString(instantMs: number): string {
  const date = new Date(instantMs);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** 1 = Monday ... 7 = Sunday, from the UTC calendar fields. */
export function isoWeekday(instantMs: number): number {
  const day = new Date(instantMs).getUTCDay();
  return day === 0 ? 7 : day;
}

export function secondOfDay(instantMs: number): number {
  const date = new Date(instantMs);
  return date.getUTCHours() * 3600 + date.getUTCMinutes() * 60 + date.getUTCSeconds();
}

/** Whether `now` (seconds of the day) falls in [start, end), wrapping past midnight when end < start. */
export function inDailyWindow(now: number, start: number, end: number): boolean {
  if (end >= start) return start <= now && now < end;
  return now >= start || now < end;
}
