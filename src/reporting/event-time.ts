/**
 * An instant of a playback event, in microseconds since 1970 UTC. Microseconds, because a time the
 * playlist hands over may carry them and the server gets them back unchanged.
 */
export type EventInstant = number;

export const instantFromMs = (ms: number): EventInstant => Math.trunc(ms) * 1000;

// YYYY-MM-DD, "T" or a blank, HH:MM, optional :SS and fraction, optional "Z" or ±HH[:MM].
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads an ISO 8601 date-time; one without an offset is local time. Undefined for anything else,
 * including dates that do not exist (a 31st of April).
 */
export function parseEventTime(text: string): EventInstant | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Math.trunc(micros / 1000);

  let epochMs: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return undefined;
    epochMs = utc.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const sign = m[9] === '-' ? -1 : 1;
      epochMs -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    if (local.getDate() !== day || local.getMonth() !== month - 1) return undefined;
    epochMs = local.getTime();
  }
  if (!Number.isFinite(epochMs)) return undefined;
  return epochMs * 1000 + (micros % 1000);
}

/** UTC, YYYY-MM-DDTHH:MM:SS.mmm, three more digits only when there are microseconds, then "Z". */
export function formatEventTime(instant: EventInstant): string {
  const ms = Math.floor(instant / 1000);
  const micros = instant - ms * 1000;
  const iso = new Date(ms).toISOString();
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}
