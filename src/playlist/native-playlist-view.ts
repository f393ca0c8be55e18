import type { VideoPlayer } from '../platform/video-player.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import type { DisplaySize, NativePlaylistPayload } from './native-playlist-payload.ts';

// What the native playlist screen shows, as plain data for the shell to draw.

export type NativePlaylistMediaView =
  | { kind: 'black' }
  | {
      kind: 'video';
      playerId: string;
      /** Drawn unscaled at the top-left at its natural size (one pixel per physical pixel), else fitted. */
      pinned: boolean;
      naturalWidth: number;
      naturalHeight: number;
    }
  | {
      kind: 'image';
      /** "img-" + item id: each item id gets a fresh image element, the same id keeps its own. */
      key: string;
      url: string;
      /** Unscaled at the top-left over the whole screen in physical pixels, else fitted. */
      pinned: boolean;
    };

export interface LayoutLayerView {
  layoutId: number;
  /** "layout-webview-" + layout id. */
  key: string;
  /** Hidden views stay alive but are neither drawn nor touchable. */
  visible: boolean;
}

export interface DownloadBadgeView {
  done: number;
  total: number;
  /** 0..1, or undefined for a spinning indicator. */
  progress: number | undefined;
  text: string;
}

export interface NativePlaylistView {
  media: NativePlaylistMediaView;
  /** When set, the media sits in a physical-pixel area of this size at the top-left, unrotated. */
  ledArea: DisplaySize | undefined;
  /** Clockwise quarter turns of the whole stack. */
  quarterTurns: number;
  /** In the order the views were created. */
  layouts: LayoutLayerView[];
  badge: DownloadBadgeView | undefined;
}

export interface NativePlaylistViewInput {
  payload: NativePlaylistPayload;
  displayedItem: NativePlaylistItem | undefined;
  videoController: VideoPlayer | undefined;
  activeLayoutId: number | undefined;
  layoutIds: Iterable<number>;
  badgeVisible: boolean;
  badgeDone: number;
  badgeTotal: number;
}

export const imageViewKey = (item: NativePlaylistItem): string => `img-${item.id}`;

export function buildNativePlaylistView(input: NativePlaylistViewInput): NativePlaylistView {
  const { payload, displayedItem: item, videoController } = input;
  const pin = payload.alignTopLeft && payload.displaySize === undefined;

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

  const layouts = [...input.layoutIds].map((layoutId) => ({
    layoutId,
    key: `layout-webview-${layoutId}`,
    visible: layoutId === input.activeLayoutId,
  }));

  const badge =
    input.badgeVisible && input.badgeTotal > 0
      ? {
          done: input.badgeDone,
          total: input.badgeTotal,
          progress: input.badgeDone > 0 ? input.badgeDone / input.badgeTotal : undefined,
          text: `New content ${input.badgeDone}/${input.badgeTotal}`,
        }
      : undefined;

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
  return (
    a?.contentHash === b?.contentHash &&
    a?.displayRotation === b?.displayRotation &&
    a?.alignTopLeft === b?.alignTopLeft &&
    a?.displaySize?.width === b?.displaySize?.width &&
    a?.displaySize?.height === b?.displaySize?.height
  );
}
