const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Local date-time in ISO 8601 without a zone designator, e.g. "2026-01-15T09:05:03.120".
 * Dates carry milliseconds only, so the microsecond part never appears.
 */
export function formatLocalIso(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${formatTimeOfDay(date)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Local hour, minute and second, e.g. "09:05:03". */
export function formatTimeOfDay(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
