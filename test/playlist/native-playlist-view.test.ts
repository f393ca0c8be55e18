/*
 * Checks the functions that turn playlist state into plain data: the view to draw, the comparison
 * of two payloads and the data of playback events. Payloads and items are parsed from JSON by
 * `fromJson`, so the tests use the field names of the incoming data. No screen runs here; each
 * test calls a function with fixed input and compares the result. For events the keys and their
 * order are compared rather than the values.
 */
import { describe, expect, it } from 'vitest';
import { NativePlaylistItem } from '../../src/playlist/native-playlist-item.ts';
import { NativePlaylistPayload } from '../../src/playlist/native-playlist-payload.ts';
import {
  buildNativePlaylistView,
  hasSameNativePresentation,
} from '../../src/playlist/native-playlist-view.ts';
import {
  playbackEndData,
  playbackErrorData,
  playbackStartData,
  tickerHeartbeatData,
} from '../../src/playlist/playlist-events.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { FakeVideoPlayer } from './support/playlist-fakes.ts';

const clock = new FakeClock();
/**
 * Fields left out of the JSON take whatever defaults `fromJson` gives, so a test names just the
 * settings it is about.
 */
const payload = (json: Record<string, unknown>) => NativePlaylistPayload.fromJson(json, clock);
const imageItem = NativePlaylistItem.fromJson({ id: 4, url: 'http://m/4.png' });
const videoItem = NativePlaylistItem.fromJson({ id: 5, type: 'video', url: 'http://m/5.mp4' });
const layoutItem = NativePlaylistItem.fromJson({
  id: 6,
  type: 'layout',
  embed_url: 'http://m/l',
  layout_id: 3,
});

/**
 * `value` is replaced as a whole, with the old one spread in, to mark the player as open and give
 * it a size the view can report.
 */
function openedPlayer(): FakeVideoPlayer {
  const player = new FakeVideoPlayer('video-1', { url: 'u', path: 'p' }, {});
  player.value = { ...player.value, isInitialized: true, width: 640, height: 360 };
  return player;
}

/**
 * The defaults describe a screen without player, layouts or badge. `extra` is spread last so that
 * a test can override any of them.
 */
const view = (json: Record<string, unknown>, displayedItem: NativePlaylistItem | undefined, extra = {}) =>
  buildNativePlaylistView({
    payload: payload(json),
    displayedItem,
    videoController: undefined,
    activeLayoutId: undefined,
    layoutIds: [],
    badgeVisible: false,
    badgeDone: 0,
    badgeTotal: 0,
    ...extra,
  });

describe('buildNativePlaylistView', () => {
  // Columns: name, payload settings, displayed item, expected media, LED area and quarter turns. A
  // rotation of 270 gives 270 / 90 = 3 turns. An LED area takes precedence over the other
  // settings: with it the image is neither pinned nor turned, although the row asks for both.
  // Without displayed media, or with a layout, the LED size has no effect and the media is black.
  it.each([
    [
      'an image, fitted and rotated',
      { display_rotation: 270 },
      imageItem,
      { kind: 'image', key: 'img-4', pinned: false },
      undefined,
      3,
    ],
    [
      'an image pinned to the top-left',
      { align_top_left: true, display_rotation: 90 },
      imageItem,
      { kind: 'image', pinned: true },
      undefined,
      1,
    ],
    [
      'an image in a 192 × 96 LED area, unrotated',
      { align_top_left: true, display_width: 192, display_height: 96, display_rotation: 90 },
      imageItem,
      { kind: 'image', pinned: false },
      { width: 192, height: 96 },
      0,
    ],
    [
      'nothing displayed',
      { display_width: 192, display_height: 96, align_top_left: true },
      undefined,
      { kind: 'black' },
      undefined,
      0,
    ],
    [
      'a layout, never in the LED area',
      { display_width: 1, display_height: 1, align_top_left: true },
      layoutItem,
      { kind: 'black' },
      undefined,
      0,
    ],
    ['a video not yet open', {}, videoItem, { kind: 'black' }, undefined, 0],
  ])('%s', (_name, json, item, media, ledArea, quarterTurns) => {
    const built = view(json, item);
    // A partial match, so a row may leave out fields such as `key` that it is not about.
    expect(built.media).toMatchObject(media);
    expect(built.ledArea).toEqual(ledArea);
    expect(built.quarterTurns).toBe(quarterTurns);
  });

  // The ids 9 and 3 are deliberately not in numeric order, so sorting them would fail the test. An
  // inactive layout stays in the list with `visible: false` instead of being dropped;
  // `activeLayoutId` alone decides which one shows, even while a video is the displayed item.
  it('pins a video at its natural size, and keeps every layout view in creation order', () => {
    const built = view({ align_top_left: true }, videoItem, {
      videoController: openedPlayer(),
      layoutIds: [9, 3],
      activeLayoutId: 3,
    });
    expect(built.media).toEqual({
      kind: 'video',
      playerId: 'video-1',
      pinned: true,
      naturalWidth: 640,
      naturalHeight: 360,
    });
    expect(built.layouts).toEqual([
      { layoutId: 9, key: 'layout-webview-9', visible: false },
      { layoutId: 3, key: 'layout-webview-3', visible: true },
    ]);
  });

  // Progress is done / total, so 2 of 4 gives 0.5. With nothing done it is undefined rather than
  // 0, and a total of 0 gives no badge at all, which also avoids a division by zero.
  it.each([
    [true, 0, 4, { done: 0, total: 4, progress: undefined, text: 'New content 0/4' }],
    [true, 2, 4, { done: 2, total: 4, progress: 0.5, text: 'New content 2/4' }],
    [true, 1, 0, undefined],
    [false, 2, 4, undefined],
  ])('badge visible %s at %s of %s', (badgeVisible, badgeDone, badgeTotal, expected) => {
    expect(view({}, undefined, { badgeVisible, badgeDone, badgeTotal }).badge).toEqual(expected);
  });
});

describe('hasSameNativePresentation', () => {
  const base = {
    content_hash: 'a',
    display_rotation: 90,
    align_top_left: true,
    display_width: 10,
    display_height: 5,
  };
  // Each row after the first changes a single field of `base`, so a failing row names the setting
  // that the comparison ignores.
  it.each([
    ['equal settings', base, true],
    ['another hash', { ...base, content_hash: 'b' }, false],
    ['another rotation', { ...base, display_rotation: 0 }, false],
    ['another LED size', { ...base, display_height: 6 }, false],
    ['no pinning', { ...base, align_top_left: false }, false],
  ])('%s', (_name, other, expected) => {
    expect(hasSameNativePresentation(payload(base), payload(other))).toBe(expected);
  });

  it('counts two absent payloads as the same, and one as different', () => {
    expect(hasSameNativePresentation(undefined, undefined)).toBe(true);
    // One absent payload must count as a difference, so that the first payload to arrive is seen
    // as a change.
    expect(hasSameNativePresentation(undefined, payload(base))).toBe(false);
  });
});

describe('event data', () => {
  // `full` sets the optional fields and `bare` leaves them out; comparing the two shows which keys
  // depend on the item.
  const full = NativePlaylistItem.fromJson({
    id: 1,
    asset_id: 2,
    asset_name: 'Spot',
    layout_id: 3,
    url: 'u',
    duration: 15,
    is_ad: true,
    ad_impression_id: 'imp-9',
  });
  const bare = NativePlaylistItem.fromJson({ id: 1, asset_id: 2, url: 'u' });

  // Absent names, layouts and impressions leave their key out, whereas `duration` and `is_ad`
  // appear in a start event even for the bare item. `duration_seconds` needs a measured time, and
  // `asset_failures` and `reason` need a value. Error details follow after the reason in the order
  // given.
  it.each([
    [
      'start, full',
      playbackStartData(full, 'T'),
      [
        'at',
        'content_type',
        'content_id',
        'asset_id',
        'asset_name',
        'layout_id',
        'duration',
        'is_ad',
        'ad_impression_id',
      ],
    ],
    [
      'start, bare',
      playbackStartData(bare, 'T'),
      ['at', 'content_type', 'content_id', 'asset_id', 'duration', 'is_ad'],
    ],
    [
      'end, full',
      playbackEndData(full, 'T', 4),
      [
        'at',
        'content_type',
        'content_id',
        'asset_id',
        'asset_name',
        'layout_id',
        'ad_impression_id',
        'duration_seconds',
      ],
    ],
    [
      'end, never shown',
      playbackEndData(bare, 'T', undefined),
      ['at', 'content_type', 'content_id', 'asset_id'],
    ],
    [
      'error with detail',
      playbackErrorData(bare, 'T', 2, 1, 'video_stalled', { stuck_seconds: 11, app_resumed: true }),
      [
        'at',
        'content_type',
        'content_id',
        'asset_id',
        'failures_in_row',
        'asset_failures',
        'reason',
        'stuck_seconds',
        'app_resumed',
      ],
    ],
    [
      'error of a layout',
      playbackErrorData(bare, 'T', 1, undefined, undefined, undefined),
      ['at', 'content_type', 'content_id', 'asset_id', 'failures_in_row'],
    ],
    ['ticker heartbeat while idle', tickerHeartbeatData(undefined), ['reason']],
    ['ticker heartbeat with an item', tickerHeartbeatData(full), ['reason', 'item_id', 'asset_id']],
  ])('%s', (_name, data, keys) => {
    // Comparing the key lists also catches a key that is present with the value undefined, which
    // `toEqual` on the objects would let pass.
    expect(Object.keys(data)).toEqual(keys);
  });
});
