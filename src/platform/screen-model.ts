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
  /** The settings overlay on top of everything, while it is open. */
  settings?: SettingsOverlayView | null;
  /** The five-tap feedback dot, while it shows. */
  tapFeedback?: TapFeedbackView | null;
}

/** Input the shell sends back. */
export type ShellInput =
  | {
      kind: 'pointer-down';
      x: number;
      y: number;
      pointerType: string;
      /** The pressed-buttons mask: 1 is the primary button alone. */
      buttons: number;
      layer: TapLayer;
    }
  | { kind: 'action'; action: 'retry' }
  | { kind: 'settings'; input: SettingsInput };

/** The content a pointer-down landed on; 'overlay' is whatever else the shell shows (loading, error). */
export type TapLayer = 'browser-view' | 'native-playlist' | 'overlay';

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

// The settings overlay, as plain data: every row, text and enabled state is decided in the core.

export interface TapFeedbackView {
  /** Grows with every new dot, so the shell restarts its animation. */
  sequence: number;
  durationMs: number;
}

export type SettingsSwitchId = 'auto-start' | 'kiosk';
export type SettingsButtonId =
  'clear-cache' | 'view-logs' | 'refresh' | 'home-launcher' | 'overlay-permission' | 'unpair' | 'close';
export type PinKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'backspace';

/** A log line with its colour by level. */
export interface LogLineView {
  text: string;
  level: 'debug' | 'info' | 'warn' | 'error' | 'fatal';
}

export type SettingsRow =
  | { kind: 'section'; title: string }
  | { kind: 'info'; label: string; value: string }
  /** A dot, green when ok, and its text. */
  | { kind: 'status'; label: string; ok: boolean; text: string }
  | { kind: 'switch'; id: SettingsSwitchId; label: string; on: boolean }
  | { kind: 'buttons'; buttons: Array<{ id: SettingsButtonId; label: string }> }
  | { kind: 'danger-button'; id: SettingsButtonId; label: string }
  /** The debug log box; the shell scrolls it to its end whenever `scrollSequence` changes. */
  | { kind: 'debug-log'; lines: LogLineView[]; scrollSequence: number; scrollMs: number }
  | { kind: 'primary-button'; id: SettingsButtonId; label: string };

export interface PinDialogView {
  title: string;
  /** One flag per box: filled or not. */
  boxes: boolean[];
  /** Rows of three; null is an empty place. */
  keys: Array<Array<{ key: PinKey; label: string } | null>>;
  keypadEnabled: boolean;
  cancelLabel: string;
  confirmLabel: string;
  confirmEnabled: boolean;
  /** Why the keypad refuses input right now, if it does. */
  notice: string | null;
}

export interface ConfirmDialogView {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface FullLogView {
  title: string;
  clearLabel: string;
  lines: LogLineView[];
}

export interface TransientMessageView {
  text: string;
  tone: 'info' | 'error';
  /** Grows with every message, so the same text shown twice is drawn anew. */
  sequence: number;
}

export interface SettingsOverlayView {
  title: string;
  body: SettingsRow[];
  pinDialog: PinDialogView | null;
  confirmDialog: ConfirmDialogView | null;
  fullLogs: FullLogView | null;
  message: TransientMessageView | null;
}

/** What the technician did in the settings overlay. `key` is a keyboard key by its DOM name. */
export type SettingsInput =
  | { action: 'button'; id: SettingsButtonId }
  | { action: 'switch'; id: SettingsSwitchId; value: boolean }
  | { action: 'pin-key'; key: PinKey }
  | { action: 'pin-cancel' }
  | { action: 'pin-confirm' }
  | { action: 'dialog'; confirmed: boolean }
  | { action: 'logs-close' }
  | { action: 'logs-clear' }
  | { action: 'key'; key: string };
