/*
 * Checks reading and writing of event times and the layout of batch ids. A parsed time is a count
 * of microseconds since the epoch, and formatting gives it back in UTC.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4 } from '../../src/reporting/batch-id.ts';
import { formatEventTime, instantFromMs, parseEventTime } from '../../src/reporting/event-time.ts';

const utc = (text: string | undefined) => {
  const instant = text === undefined ? undefined : parseEventTime(text);
  return instant === undefined ? undefined : formatEventTime(instant);
};

describe('event times', () => {
  // Digits past the microsecond are cut, not rounded: .1204509 becomes .120450. Output has three
  // decimals, or six when microseconds are present.
  it.each([
    ['2024-05-01T12:30:05.120Z', '2024-05-01T12:30:05.120Z'],
    ['2024-05-01T12:30:05.12045Z', '2024-05-01T12:30:05.120450Z'],
    ['2024-05-01T12:30:05.1204509Z', '2024-05-01T12:30:05.120450Z'],
    ['2024-05-01T12:30:05.000001Z', '2024-05-01T12:30:05.000001Z'],
    ['2024-05-01T14:30:05+02:00', '2024-05-01T12:30:05.000Z'],
    ['2024-05-01T10:00-0230', '2024-05-01T12:30:00.000Z'],
    ['2024-05-01 12:30:05z', '2024-05-01T12:30:05.000Z'],
    ['2024-01-01T00:30:00+01', '2023-12-31T23:30:00.000Z'],
  ])('%j reads as %j', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  it('a time without an offset is local time', () => {
    // Built from local parts, so the test holds in any time zone.
    const local = new Date(2024, 4, 1, 12, 30, 5, 120).getTime();
    expect(parseEventTime('2024-05-01T12:30:05.120')).toBe(local * 1000);
  });

  // Impossible dates are refused, not rolled over: 30 February does not turn into 1 March.
  it.each([
    'yesterday',
    '',
    '2024-05-01',
    '2024-02-30T10:00:00Z',
    '2024-13-01T10:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T12:30:05+25:00',
    '1714566605',
  ])('%j is not a date-time', (text) => {
    expect(parseEventTime(text)).toBeUndefined();
  });

  it('clock readings have no microseconds', () => {
    expect(formatEventTime(instantFromMs(Date.UTC(2026, 0, 15, 9, 0, 0, 7)))).toBe(
      '2026-01-15T09:00:00.007Z',
    );
  });
});

describe('batch id', () => {
  // Only the version digit and the two variant bits are forced, so 0xff gives 4f and bf there.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('bytes of %i give %s', (byte, id) => {
    expect(uuidV4(new Uint8Array(16).fill(byte))).toBe(id);
  });
});
