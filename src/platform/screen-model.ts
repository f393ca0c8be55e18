import type { Disposable } from '../base/lifecycle.ts';

// The view model the shell draws, bottom to top. Every text is already formatted here;
// the shell holds no rule of its own.

export interface BrowserViewLayer {
  /** Touches are ignored while the settings overlay is open. */
  touchable: boolean;
}

export interface LoadingLayer {
  text: string;
}

export interface ErrorLayer {
  title: string;
  detail: string;
  retryHint: string;
  buttonLabel: string;
}

export interface OfflineLayer {
  /** "Offline" or "Offline • 5m ago". */
  text: string;
  /** The indicator is fully visible for this long after it first appears... */
  fadeDelayMs: number;
  /** ...then fades to transparent over this long and stays in place. */
  fadeDurationMs: number;
}

export interface SyncingLayer {
  /** "Syncing 6 / 12 · 50%", "Syncing new content… 40%" or "Syncing new content…". */
  text: string;
  /** Shown by the ring and the bar; null: the ring spins and there is no bar. */
  progress: number | null;
}

export interface ScreenModel {
  browserView: BrowserViewLayer | null;
  loading: LoadingLayer | null;
  error: ErrorLayer | null;
  offline: OfflineLayer | null;
  syncing: SyncingLayer | null;
  /** The native playlist above the browser view, while native playback is active. */
  nativePlaylist?: NativePlaylistView | null;
}

/** Input the shell sends back. */
export type ShellInput =
  | {
      kind: 'pointer-down';
      x: number;
      y: number;
      pointerType: string;
      layer: 'browser-view' | 'native-playlist';
    }
  | { kind: 'action'; action: 'retry' };

/** Draws the screen model and reports the user's input. */
export interface ScreenRenderer {
  render(model: ScreenModel): void;
  onInput(listener: (input: ShellInput) => void): Disposable;
}

// What the native playlist screen shows, as plain data for the shell to draw. No rule lives in the shell:
// every decision (which picture, pinned or fitted, the LED area, the rotation, the badge text) is made here.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export type NativePlaylistMediaView =
  | { kind: 'black' }
  | {
      kind: 'video';
      /** The player whose picture is shown; other players stay alive, invisible. */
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
      /** The image's address as the playlist names it; the shell's picture cache knows where it is. */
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
  ledArea: PixelSize | undefined;
  /** Clockwise quarter turns of the whole stack. */
  quarterTurns: number;
  /** In the order the views were created. */
  layouts: LayoutLayerView[];
  badge: DownloadBadgeView | undefined;
  /** False while the settings overlay is open: the layer then ignores touches. Touchable when absent. */
  touchable?: boolean;
}
