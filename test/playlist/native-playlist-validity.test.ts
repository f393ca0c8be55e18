/*
 * Checks when a playlist item may play: its active flag and absolute validity instants, its daily
 * window, its local dates and its weekdays. Two small helpers turn readable texts into the pair of
 * UTC and local instants that isValidAt takes, so a table row needs little more than JSON, a
 * moment and an answer. One case goes through a full payload to show that its clock supplies the
 * right pair. The time-of-day parser behind the windows is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { NativePlaylistItem } from '../../src/playlist/native-playlist-item.ts';
import { NativePlaylistPayload } from '../../src/playlist/native-playlist-payload.ts';
import { timeSeconds } from '../../src/playlist/schedule-window.ts';
import { FakeClock } from '../support/fake-clock.ts';

// Local instants are written as UTC texts: their calendar fields are the playlist zone's wall clock.
const at = (text: string) => Date.parse(`${text}Z`);
/**
 * UTC defaults to the local instant, which amounts to a zone offset of zero. The schedule rules
 * read the local value, the validity instants the UTC one.
 */
const valid = (json: Record<string, unknown>, local: string, utc = local) =>
  NativePlaylistItem.fromJson({ url: 'http://s/a.png', ...json }).isValidAt(at(utc), at(local));

// A daily window includes its start and excludes its end. When the end is smaller than the start
// it runs past midnight, so 22:00-06:00 accepts 23:30 and 05:59:59 but refuses 06:00 and 12:00.
// Equal times make an empty window, not a full day.
describe('isValidAt', () => {
  // A window counts only when both of its ends can be read: '10' has no minutes, so '9:5' to '10'
  // restricts nothing and 03:00 passes. Local dates include both the first and the last day in
  // full. 2024-03-11 is a Monday and the day before a Sunday, which the day list writes as 7.
  it.each([
    [
      '22:00-06:00 at 23:30',
      { schedule_start_time: '22:00', schedule_end_time: '06:00' },
      '2024-03-11T23:30:00',
      true,
    ],
    [
      '22:00-06:00 at 05:59:59',
      { schedule_start_time: '22:00', schedule_end_time: '06:00' },
      '2024-03-11T05:59:59',
      true,
    ],
    [
      '22:00-06:00 at 06:00',
      { schedule_start_time: '22:00', schedule_end_time: '06:00' },
      '2024-03-11T06:00:00',
      false,
    ],
    [
      '22:00-06:00 at 12:00',
      { schedule_start_time: '22:00', schedule_end_time: '06:00' },
      '2024-03-11T12:00:00',
      false,
    ],
    [
      '22:00-06:00 at 22:00',
      { schedule_start_time: '22:00', schedule_end_time: '06:00' },
      '2024-03-11T22:00:00',
      true,
    ],
    [
      '09:00-17:00 at 09:00',
      { schedule_start_time: '09:00', schedule_end_time: '17:00' },
      '2024-03-11T09:00:00',
      true,
    ],
    [
      '09:00-17:00 at 17:00',
      { schedule_start_time: '09:00', schedule_end_time: '17:00' },
      '2024-03-11T17:00:00',
      false,
    ],
    [
      '09:00-17:00 at 08:59:59',
      { schedule_start_time: '09:00', schedule_end_time: '17:00' },
      '2024-03-11T08:59:59',
      false,
    ],
    [
      '09:00:30-09:01 at 09:00:29',
      { schedule_start_time: '09:00:30', schedule_end_time: '09:01' },
      '2024-03-11T09:00:29',
      false,
    ],
    [
      '09:00-09:00 is never valid',
      { schedule_start_time: '09:00', schedule_end_time: '09:00' },
      '2024-03-11T09:00:00',
      false,
    ],
    [
      'an end of one part imposes nothing',
      { schedule_start_time: '9:5', schedule_end_time: '10' },
      '2024-03-11T03:00:00',
      true,
    ],
    ['a start alone imposes nothing', { schedule_start_time: '22:00' }, '2024-03-11T12:00:00', true],
    [
      'an unparsable end imposes nothing',
      { schedule_start_time: '22:00', schedule_end_time: 'ab:cd' },
      '2024-03-11T12:00:00',
      true,
    ],
    ['first local date on that date', { schedule_valid_from: '2024-03-11' }, '2024-03-11T00:00:00', true],
    ['first local date the day before', { schedule_valid_from: '2024-03-11' }, '2024-03-10T23:59:59', false],
    ['last local date at its end', { schedule_valid_until: '2024-03-11' }, '2024-03-11T23:59:59', true],
    ['last local date the day after', { schedule_valid_until: '2024-03-11' }, '2024-03-12T00:00:00', false],
    [
      'Monday in a Monday-Friday list',
      { schedule_days_of_week: [1, 2, 3, 4, 5] },
      '2024-03-11T10:00:00',
      true,
    ],
    ['Sunday as 7', { schedule_days_of_week: [7] }, '2024-03-10T10:00:00', true],
    [
      'Sunday in a Monday-Saturday list',
      { schedule_days_of_week: [1, 2, 3, 4, 5, 6] },
      '2024-03-10T10:00:00',
      false,
    ],
  ])('%s', (_name, json, local, expected) => {
    expect(valid(json, local)).toBe(expected);
  });

  // The active flag and the validity instants bind images but not layouts. Each row therefore runs
  // the same values through both types and expects opposite answers.
  it.each([
    ['inactive', { is_active: false }, '2024-03-11T10:00:00'],
    ['expired', { valid_until: '2024-03-11T09:59:59Z' }, '2024-03-11T10:00:00'],
    ['not yet valid', { valid_from: '2024-03-11T10:00:01Z' }, '2024-03-11T10:00:00'],
  ])('an image that is %s is invalid, a layout with the same values is valid', (_name, json, utc) => {
    expect(valid(json, utc, utc)).toBe(false);
    const layout = NativePlaylistItem.fromJson({ type: 'layout', embed_url: 'http://s/l', ...json });
    expect(layout.isValidAt(at(utc), at(utc))).toBe(true);
  });

  it('treats both validity instants as inclusive', () => {
    const json = { valid_from: '2024-03-11T10:00:00Z', valid_until: '2024-03-11T11:00:00Z' };
    // The last instant still counts, unlike the end of a daily window, which is already outside.
    expect(valid(json, '2024-03-11T10:00:00')).toBe(true);
    expect(valid(json, '2024-03-11T11:00:00')).toBe(true);
  });

  it('reads the schedule in the playlist zone, not the device zone', () => {
    // 20:00 UTC on Sunday plus 5.5 h is 01:30 on Monday the 11th, which meets the day, the date
    // and the window. Read in UTC, the same moment would fail the three of them, and the device
    // clock in 2031 would miss the window as well.
    const payload = NativePlaylistPayload.fromJson(
      {
        server_time: '2024-03-10T20:00:00Z',
        timezone_offset_seconds: 5.5 * 3600,
        items: [
          {
            url: 'http://s/a.png',
            schedule_days_of_week: [1],
            schedule_valid_from: '2024-03-11',
            schedule_start_time: '01:00',
            schedule_end_time: '02:00',
          },
        ],
      },
      new FakeClock(Date.UTC(2031, 6, 1)),
    );
    const { clock } = payload;
    expect(new Date(clock.localNow()).toISOString()).toBe('2024-03-11T01:30:00.000Z');
    expect(payload.items[0]!.isValidAt(clock.utcNow(), clock.localNow())).toBe(true);
  });
});

describe('timeSeconds', () => {
  // Hours, minutes and optional seconds are added up without a range check, so 25:00 gives 90,000.
  // Parts after the third are ignored: 01:02:03:04 gives 3600 + 120 + 3 = 3723. Fewer than two
  // parts, or a part that is no number, gives undefined, and callers can then treat the bound as
  // not set.
  it.each([
    ['09:05', 9 * 3600 + 5 * 60],
    ['09:05:07', 9 * 3600 + 5 * 60 + 7],
    ['9:5', 9 * 3600 + 5 * 60],
    ['25:00', 25 * 3600],
    ['01:02:03:04', 3723],
    ['10', undefined],
    ['10:xx', undefined],
    ['', undefined],
  ])('%s', (text, expected) => {
    expect(timeSeconds(text)).toBe(expected);
  });
});
