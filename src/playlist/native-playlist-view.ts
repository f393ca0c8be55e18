/*
 * Derives a plain description of the screen from the payload, the shown item, its player and the
 * layout views, without changing any of them. The item's kind picks the media, and the payload's
 * display settings decide pinning, area and rotation. A separate comparison tells whether two
 * payloads would be presented alike.
 */
import type { NativePlaylistMediaView, NativePlaylistView } from '../platform/screen-model.ts';
import type { VideoPlayer } from '../platform/video-player.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import type { NativePlaylistPayload } from './native-playlist-payload.ts';

export type { NativePlaylistView } from '../platform/screen-model.ts';

export interface NativePlaylistViewInput {
  payload: NativePlaylistPayload;
  displayedItem: NativePlaylistItem | undefined;
  videoController: VideoPlayer | undefined;
  activeLayoutId: number | undefined;
  /**
   * May be a one-shot iterator such as a map's `keys()`, so the builder walks it exactly once.
   */
  layoutIds: Iterable<number>;
  badgeVisible: boolean;
  badgeDone: number;
  badgeTotal: number;
}

export const imageViewKey = (item: NativePlaylistItem): string => `img-${item.id}`;

export function buildNativePlaylistView(input: NativePlaylistViewInput): NativePlaylistView {
  const { payload, displayedItem: item, videoController } = input;
  const pin = payload.alignTopLeft && payload.displaySize === undefined;

  // Black remains for no item, for a layout, whose picture comes from `layouts`, and for a video
  // whose player is gone or not yet initialized.
  let media: NativePlaylistMediaView = { kind: 'black' };
  if (item && !item.isLayout) {
    if (item.type === 'video') {
      const value = videoController?.value;
      if (videoController && value?.isInitialized) {
        media = {
          kind: 'video',
          playerId: videoController.id,
          pinned: pin,
          naturalWidth: value.width,
          naturalHeight: value.height,
        };
      }
    } else {
      media = { kind: 'image', key: imageViewKey(item), url: item.url, pinned: pin };
    }
  }
  const ledArea = payload.displaySize && item && !item.isLayout ? payload.displaySize : undefined;

  // Hidden views stay listed under a stable key; at most the active one is visible.
  const layouts = [...input.layoutIds].map((layoutId) => ({
    layoutId,
    key: `layout-webview-${layoutId}`,
    visible: layoutId === input.activeLayoutId,
  }));

  // With 2 of 8 done, progress is 0.25; with none done it is undefined rather than 0. A total of
  // zero hides the badge, which also avoids dividing by zero.
  const badge =
    input.badgeVisible && input.badgeTotal > 0
      ? {
          done: input.badgeDone,
          total: input.badgeTotal,
          progress: input.badgeDone > 0 ? input.badgeDone / input.badgeTotal : undefined,
          text: `New content ${input.badgeDone}/${input.badgeTotal}`,
        }
      : undefined;

  // A rotation of 270 gives 3 quarter turns, but a payload with a display size is not turned.
  return {
    media,
    ledArea,
    quarterTurns: payload.displaySize === undefined ? payload.displayRotation / 90 : 0,
    layouts,
    badge,
  };
}

/** Whether two payloads look the same on screen: same content and the same display settings. */
export function hasSameNativePresentation(
  a: NativePlaylistPayload | undefined,
  b: NativePlaylistPayload | undefined,
): boolean {
  // Items, playlist id and clock are not compared; the hash stands for the content. Two undefined
  // payloads count as the same.
  return (
    a?.contentHash === b?.contentHash &&
    a?.displayRotation === b?.displayRotation &&
    a?.alignTopLeft === b?.alignTopLeft &&
    a?.displaySize?.width === b?.displaySize?.width &&
    a?.displaySize?.height === b?.displaySize?.height
  );
}
