import type { NativePlaylistView } from '../platform/screen-model.ts';

// What the shell offers the host for native playback media, and what it reports back. Shared by both sides.

/** The global the shell installs beside its screen API. */
export const shellMediaGlobal = '__kivoShellMedia';
/**
 * The binding through which the shell reports media changes, each a JSON text of a `ShellMediaEvent`;
 * accepted only from the shell's main frame. A browser binding: nothing answers a call.
 */
export const shellMediaBinding = '__kivoShellMediaEvent';
/** Id prefix of a layout's iframe in the shell document. */
export const layoutFramePrefix = 'layout-webview-';
/** How many decoded pictures the shell keeps, the most recently cached last. */
export const shellPictureCacheSize = 12;

export interface ShellVideoState {
  id: string;
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  errorDescription: string | null;
}

export type ShellMediaEvent =
  { kind: 'video'; state: ShellVideoState } | { kind: 'image-error'; key: string };

export interface ShellMediaApi {
  /** A hidden <video> on `src`, not loading yet. */
  videoCreate(id: string, src: string): void;
  /** Loads the source; resolves once the first frame is decoded, rejects on a media error. */
  videoInitialize(id: string): Promise<ShellVideoState>;
  videoPlay(id: string): Promise<ShellVideoState>;
  videoPause(id: string): void;
  videoSetLooping(id: string, looping: boolean): void;
  videoSetVolume(id: string, volume: number): void;
  /** Pauses, drops the source and loads nothing, which frees the decoder; then removes the element. */
  videoFree(id: string): void;
  /** Loads and decodes `src` into the picture cache under `url`; rejects when it cannot. */
  imagePrecache(url: string, src: string): Promise<void>;
  layoutCreate(layoutId: number): void;
  layoutLoad(layoutId: number, url: string): void;
  layoutRemove(layoutId: number): void;
  render(view: NativePlaylistView | null): void;
  /** The key of the picture on screen, once it is painted; null while none is. */
  shownPicture(): string | null;
}

declare global {
  interface Window {
    [shellMediaGlobal]?: ShellMediaApi;
    [shellMediaBinding]?: (payload: string) => void;
  }
}
