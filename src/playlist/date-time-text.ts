// ISO 8601 date or date-time texts as the server sends them: a date, optionally "T" or a space and a
// time with an optional fraction, optionally "Z" or an offset. Without a zone the text is device-local.
const pattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant a date-time text names, in UTC milliseconds (fractions of a millisecond kept), or undefined. */
export function parseDateTimeText(text: string): number | undefined {
  const match = pattern.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  const fractionMs = fraction === undefined ? 0 : Number(`0.${fraction}`) * 1000;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    if (year < 100) local.setFullYear(year);
    const ms = local.getTime();
    return Number.isNaN(ms) ? undefined : ms + fractionMs;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  const ms = utc.getTime();
  return Number.isNaN(ms) ? undefined : ms + fractionMs - offsetMinutes * 60_000;
}
