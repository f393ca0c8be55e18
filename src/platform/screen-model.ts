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
