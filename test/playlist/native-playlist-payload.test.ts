/*
 * Checks how raw playlist JSON becomes typed payload and item objects, and how the payload's clock
 * tells time. Most cases go through one parse helper that hands the JSON and a fake clock to the
 * payload factory, while a few call the item factory directly because a single item's fields are
 * enough. Three outcomes are kept apart: a wrongly typed field that throws, an entry that is
 * quietly dropped, and a value that falls back to a default. The closing cases pull wall time and
 * monotonic time apart to show which of them the playlist time rests on.
 */
import { describe, expect, it } from 'vitest';
import { NativePlaylistItem } from '../../src/playlist/native-playlist-item.ts';
import { NativePlaylistPayload } from '../../src/playlist/native-playlist-payload.ts';
import { PayloadTypeError } from '../../src/playlist/payload-fields.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * The default clock is built anew on every call, so time moved in one case can't leak into
 * another.
 */
const parse = (json: Record<string, unknown>, clock = new FakeClock()) =>
  NativePlaylistPayload.fromJson(json, clock);

/**
 * The extra fields are spread last, so a case can override the valid type and url as well as add a
 * field.
 */
const image = (extra: Record<string, unknown> = {}) => ({ type: 'image', url: 'http://s/a.png', ...extra });

describe('NativePlaylistPayload.fromJson', () => {
  it('keeps items in order and drops those that cannot play', () => {
    // A missing type becomes 'image', and the unknown type 'clip' is kept as given. Item 2 is
    // dropped although it has a url, because a layout needs embed_url. Item 3 has an empty url,
    // and the string, the array and null aren't item objects, so ids 1, 4 and 5 remain.
    const payload = parse({
      items: [
        { id: 1, url: 'http://s/1.png' },
        { id: 2, type: 'layout', url: 'http://s/x' },
        'a string',
        { id: 3, type: 'video', url: '' },
        [1, 2],
        null,
        { id: 4, type: 'layout', embed_url: 'http://s/l.html' },
        { id: 5, type: 'clip', url: 'http://s/5.bin' },
      ],
    });
    expect(payload.items.map((i) => [i.id, i.type])).toEqual([
      [1, 'image'],
      [4, 'layout'],
      [5, 'clip'],
    ]);
  });

  // One wrongly typed field rejects the entire payload, even when it sits inside a single item.
  // This is stricter than for an entry that cannot play, which is dropped while its neighbours
  // survive.
  it.each([
    ['items as an object', { items: {} }],
    ['a string duration', { items: [image({ duration: '10' })] }],
    ['a string playlist id', { playlist_id: '3' }],
    ['a numeric content hash', { content_hash: 12 }],
    ['a string rotation', { display_rotation: '90' }],
    ['a numeric is_ad', { items: [image({ is_ad: 1 })] }],
    ['a string is_active', { items: [image({ is_active: 'false' })] }],
    ['a numeric start time', { items: [image({ schedule_start_time: 900 })] }],
    ['a numeric transition', { items: [image({ transition: 1 })] }],
    ['a string days list', { items: [image({ schedule_days_of_week: '1,2' })] }],
    ['a string time-zone offset', { timezone_offset_seconds: '3600' }],
  ])('fails on %s', (_name, json) => {
    // The call is wrapped in a function so that the throw happens inside the matcher and not
    // before it.
    expect(() => parse(json)).toThrow(PayloadTypeError);
  });

  it('takes the defaults for absent and null keys', () => {
    // An explicit null must act like a missing key and not like a wrong type, otherwise these
    // three fields would throw.
    const payload = parse({ items: null, playlist_id: null, content_hash: null });
    expect(payload).toMatchObject({
      playlistId: 0,
      contentHash: '',
      items: [],
      displayRotation: 0,
      alignTopLeft: false,
      displaySize: undefined,
    });
    // The item default for is_active is true, so a null there leaves the item playable, while
    // is_ad defaults to false.
    const item = parse({ items: [{ url: 'http://s/a.png', duration: null, is_active: null }] }).items[0]!;
    expect(item).toMatchObject({
      id: 0,
      assetId: 0,
      type: 'image',
      duration: 10,
      isAd: false,
      isActive: true,
    });
    expect(item.assetName).toBeUndefined();
    expect(item.layoutId).toBeUndefined();
    expect(item.scheduleDaysOfWeek).toEqual([]);
  });

  // The fraction is cut off before the comparison, so 180.7 counts as 180. Other angles fall back
  // to 0 and are not wrapped round: 450 does not become 90, and -90 does not become 270.
  it.each([
    [90, 90],
    [180.7, 180],
    [270, 270],
    [45, 0],
    [-90, 0],
    [450, 0],
    [360, 0],
  ])('rotation %s gives %s', (given, expected) => {
    expect(parse({ display_rotation: given }).displayRotation).toBe(expected);
  });

  // A display size is reported only together with pinning, and a zero width discards the size but
  // leaves the pinning on. Pinning itself needs a real true: 'true' and 1 read as false here and
  // do not throw, unlike a numeric is_ad.
  it.each([
    [
      'pinned with a size',
      { align_top_left: true, display_width: 192, display_height: 96 },
      true,
      { width: 192, height: 96 },
    ],
    [
      'pinned with zero width',
      { align_top_left: true, display_width: 0, display_height: 96 },
      true,
      undefined,
    ],
    ['a size without pinning', { display_width: 192, display_height: 96 }, false, undefined],
    [
      'pinning as a string',
      { align_top_left: 'true', display_width: 192, display_height: 96 },
      false,
      undefined,
    ],
    ['pinning as 1', { align_top_left: 1 }, false, undefined],
  ])('%s', (_name, json, alignTopLeft, displaySize) => {
    const payload = parse(json);
    expect(payload.alignTopLeft).toBe(alignTopLeft);
    expect(payload.displaySize).toEqual(displaySize);
  });

  it('reads the item fields with their conversions', () => {
    const item = parse({
      items: [
        {
          type: 'video',
          id: 12.9,
          asset_id: -3.5,
          asset_name: 'Spot',
          url: 'http://s/v.mp4',
          layout_id: 4.2,
          duration: 7.9,
          is_ad: true,
          ad_impression_id: 77,
          schedule_days_of_week: [0, 1, '2', 7, 8, 3.6, null],
          schedule_start_time: '09:00',
          schedule_end_time: '17:30:15',
          schedule_valid_from: '2024-03-01',
          schedule_valid_until: '2024-03-31',
          transition: 'fade',
        },
      ],
    }).items[0]!;
    // Numbers are cut towards zero, so 12.9 gives 12 and -3.5 gives -3, and the numeric impression
    // id turns into text. From the day list, 0 and 8 fall outside 1 to 7, '2' and null are not
    // numbers, and 3.6 is cut to 3, which leaves 1, 7 and 3 in their given order.
    expect(item).toMatchObject({
      id: 12,
      assetId: -3,
      assetName: 'Spot',
      layoutId: 4,
      duration: 7,
      isAd: true,
      adImpressionId: '77',
      scheduleDaysOfWeek: [1, 7, 3],
      scheduleStartTime: '09:00',
      scheduleEndTime: '17:30:15',
      scheduleValidFrom: '2024-03-01',
      scheduleValidUntil: '2024-03-31',
    });
    expect(item.contentType).toBe('asset');
    expect(item.contentId).toBe(-3);
    expect(Object.isFrozen(item)).toBe(true);
  });

  // A layout without an id reports content id 0 and does not borrow the asset id 2. An image uses
  // its asset id even when a layout id is present.
  it.each([
    [
      'a layout with an id',
      { type: 'layout', embed_url: 'http://s/l', layout_id: 8, asset_id: 2 },
      'layout',
      8,
    ],
    ['a layout without an id', { type: 'layout', embed_url: 'http://s/l', asset_id: 2 }, 'layout', 0],
    ['an image', { url: 'http://s/i.png', layout_id: 8, asset_id: 2 }, 'asset', 2],
  ])('content of %s', (_name, json, contentType, contentId) => {
    const item = NativePlaylistItem.fromJson(json);
    expect([item.contentType, item.contentId]).toEqual([contentType, contentId]);
  });

  // Months count from 0 in Date.UTC, so 2 is March. 22:00 at +02:00 and 14:30 at -0530 both name
  // 20:00 UTC. Text without a zone is read in device time, also for a bare date, which Date.parse
  // would take as UTC; the expected values are built with the local Date constructor so they hold
  // in whatever zone the tests run.
  it.each([
    ['UTC', '2024-03-10T20:00:00Z', Date.UTC(2024, 2, 10, 20)],
    ['an offset', '2024-03-10T22:00:00+02:00', Date.UTC(2024, 2, 10, 20)],
    ['a compact offset', '2024-03-10T14:30:00-0530', Date.UTC(2024, 2, 10, 20)],
    ['a space and a fraction', '2024-03-10 20:00:00.250Z', Date.UTC(2024, 2, 10, 20, 0, 0, 250)],
    ['a date only with zone', '2024-03-10Z', Date.UTC(2024, 2, 10)],
    ['device-local time', '2024-03-10T20:00:00', new Date(2024, 2, 10, 20).getTime()],
    ['a device-local date', '2024-03-10', new Date(2024, 2, 10).getTime()],
    ['garbage', 'next tuesday', undefined],
    ['an empty text', '', undefined],
    ['a month 13', '2024-13-01T00:00:00Z', undefined],
  ])('valid_from in %s', (_name, text, expected) => {
    expect(NativePlaylistItem.fromJson({ url: 'u', valid_from: text }).validFrom).toBe(expected);
  });

  it('counts a non-text validity bound as absent', () => {
    // A wrong type is tolerated for these two bounds, whereas a numeric schedule_start_time
    // throws.
    const item = NativePlaylistItem.fromJson({ url: 'u', valid_from: 1710000000, valid_until: true });
    expect([item.validFrom, item.validUntil]).toEqual([undefined, undefined]);
  });
});

describe('NativePlaylistClock', () => {
  it('follows server time plus elapsed monotonic time, whatever the device clock does', async () => {
    const clock = new FakeClock(Date.UTC(2030, 0, 1));
    const payload = parse({ server_time: '2024-03-10T20:00:00Z', timezone_offset_seconds: 19800 }, clock);
    await clock.advance(1500);
    // Setting the wall clock back to 1999 after parsing must not matter: 20:00:00 plus 1500 ms
    // elapsed gives 20:00:01.500. Adding 19800 s, which is 5 h 30 min, gives 01:30:01.500 on the
    // next day.
    clock.setWallMs(Date.UTC(1999, 0, 1));
    expect(payload.clock.utcNow()).toBe(Date.UTC(2024, 2, 10, 20, 0, 1, 500));
    // localNow is an instant shifted by the offset, so its UTC fields show the playlist's wall
    // clock. That is why toISOString prints local time here.
    expect(new Date(payload.clock.localNow()).toISOString()).toBe('2024-03-11T01:30:01.500Z');
  });

  it('follows the device clock without a server time', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    // The numeric server_time counts as absent. The clock then follows jumps of the wall clock,
    // and the offset of -3600 s turns 08:00 into 07:00.
    const payload = parse({ server_time: 17, timezone_offset_seconds: -3600 }, clock);
    clock.setWallMs(Date.UTC(2026, 5, 2, 8));
    expect(payload.clock.serverTime).toBeUndefined();
    expect(payload.clock.utcNow()).toBe(Date.UTC(2026, 5, 2, 8));
    expect(payload.clock.localNow()).toBe(Date.UTC(2026, 5, 2, 7));
  });
});
