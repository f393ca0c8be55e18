import type { PlaybackEventName } from '../platform/playback-events.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import type { StallReason } from './video-stall-watch.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type PlaylistEventData = Record<string, JsonValue>;
/** The host's handler of the screen's events; called synchronously. */
export type PlaylistEventCallback = (name: PlaybackEventName, data: PlaylistEventData) => void;

/** The "reason" of a video's failure; image and layout failures have none. */
export type PlaybackFailureReason =
  'video_download_failed' | 'video_init_failed' | 'video_play_failed' | 'video_runtime_error' | StallReason;

/** Reasons whose failure says the decoder may be wedged; a failed download says nothing about it. */
export const decoderFreezeReasons: ReadonlySet<PlaybackFailureReason> = new Set<PlaybackFailureReason>([
  'video_start_stalled',
  'video_early_progress_stalled',
  'video_stalled',
  'video_init_failed',
  'video_runtime_error',
  'video_play_failed',
]);

/**
 * Tests for undefined alone, so 0, false, null and an empty text are still written.
 */
function putWhenPresent(data: PlaylistEventData, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) data[key] = value;
}

/** What every event of an item opens with: when, and which content and asset. */
function itemData(item: NativePlaylistItem, at: string): PlaylistEventData {
  return { at, content_type: item.contentType, content_id: item.contentId, asset_id: item.assetId };
}

/** The start and the end name the asset and its layout too. */
function namedItemData(item: NativePlaylistItem, at: string): PlaylistEventData {
  const data = itemData(item, at);
  putWhenPresent(data, 'asset_name', item.assetName);
  putWhenPresent(data, 'layout_id', item.layoutId);
  return data;
}

export function advanceHeartbeatData(item: NativePlaylistItem): PlaylistEventData {
  return { reason: 'native_advance', item_id: item.id, asset_id: item.assetId };
}

/**
 * With nothing on screen the heartbeat carries just its reason, which still shows that the ticker
 * runs.
 */
export function tickerHeartbeatData(displayed: NativePlaylistItem | undefined): PlaylistEventData {
  const data: PlaylistEventData = { reason: 'native_ticker' };
  if (displayed) {
    data['item_id'] = displayed.id;
    data['asset_id'] = displayed.assetId;
  }
  return data;
}

export function playbackStartData(item: NativePlaylistItem, at: string): PlaylistEventData {
  const data = namedItemData(item, at);
  data['duration'] = item.duration;
  data['is_ad'] = item.isAd;
  putWhenPresent(data, 'ad_impression_id', item.adImpressionId);
  return data;
}

export function playbackEndData(
  item: NativePlaylistItem,
  at: string,
  durationSeconds: number | undefined,
): PlaylistEventData {
  const data = namedItemData(item, at);
  putWhenPresent(data, 'ad_impression_id', item.adImpressionId);
  putWhenPresent(data, 'duration_seconds', durationSeconds);
  return data;
}

export function playbackErrorData(
  item: NativePlaylistItem,
  at: string,
  failuresInRow: number,
  assetFailures: number | undefined,
  reason: PlaybackFailureReason | undefined,
  detail: PlaylistEventData | undefined,
): PlaylistEventData {
  const data: PlaylistEventData = { ...itemData(item, at), failures_in_row: failuresInRow };
  putWhenPresent(data, 'asset_failures', assetFailures);
  putWhenPresent(data, 'reason', reason);
  if (detail) for (const [key, value] of Object.entries(detail)) data[key] = value;
  return data;
}
