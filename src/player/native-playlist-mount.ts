/*
 * Owns at most one native playlist screen and supplies it with the platform's views, the video
 * cache and the clock. The first `show` creates and mounts the screen, and later calls pass their
 * payload to it as an update. `hide` takes the screen down, after which the next `show` builds a
 * new one. Playlist events and change notices go out through the two callbacks given to the
 * constructor.
 */
import type { Clock } from '../base/clock.ts';
import { Emitter } from '../base/event.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/host.ts';
import type { ImageView } from '../platform/image-view.ts';
import type { LayoutViewFactory } from '../platform/layout-view.ts';
import type { NativePlaylistView } from '../platform/screen-model.ts';
import type { VideoPlayerFactory } from '../platform/video-player.ts';
import type { NativePlaylistPayload } from '../playlist/native-playlist-payload.ts';
import { NativePlaylistScreen } from '../playlist/native-playlist-screen.ts';
import type { PlaylistEventCallback } from '../playlist/playlist-events.ts';
import type { MediaLogSource } from '../playlist/video-items.ts';

/** The views native playback needs of the platform; without them the screen stays on the page. */
export interface NativePlaybackPlatform {
  videoPlayers: VideoPlayerFactory;
  images: ImageView;
  layouts: LayoutViewFactory;
  lifecycle?: AppLifecycle;
  diagnostics?: MediaLogSource;
}

/**
 * Nothing keeps a reference to this emitter, so it never fires: without a platform lifecycle the
 * playlist hears of no state change.
 */
const alwaysResumed: AppLifecycle = { onStateChanged: new Emitter<AppLifecycleState>().event };
const noMediaLog: MediaLogSource = { captureMediaLog: async () => undefined };

/**
 * Keeps the one native playlist screen while native playback is active ("native-playlist-screen"): a new
 * payload reaches the running screen as an update, leaving native playback ends it.
 */
export class NativePlaylistMount implements Disposable {
  private screen: NativePlaylistScreen | undefined;
  private readonly changes = new MutableDisposable();

  constructor(
    private readonly platform: NativePlaybackPlatform,
    private readonly videoCache: DownloadCache,
    private readonly clock: Clock,
    private readonly onEvent: PlaylistEventCallback,
    private readonly onChange: () => void,
  ) {}

  /**
   * Null before the first `show` and again after `hide`.
   */
  get view(): NativePlaylistView | null {
    return this.screen?.view ?? null;
  }

  show(payload: NativePlaylistPayload): void {
    if (this.screen) {
      this.screen.update(payload);
      return;
    }
    const { platform } = this;
    const screen = new NativePlaylistScreen(payload, this.onEvent, {
      clock: this.clock,
      videoCache: this.videoCache,
      videoPlayers: platform.videoPlayers,
      images: platform.images,
      layouts: platform.layouts,
      lifecycle: platform.lifecycle ?? alwaysResumed,
      diagnostics: platform.diagnostics ?? noMediaLog,
    });
    this.screen = screen;
    // Stored and subscribed before `mount`, so a change raised while mounting reaches `onChange`,
    // and `view` already answers with the new screen.
    this.changes.value = screen.onDidChange(() => this.onChange());
    screen.mount();
  }

  hide(): void {
    const screen = this.screen;
    if (!screen) return;
    // Forgotten and unsubscribed before it is disposed, so a change raised during disposal is not
    // passed on and `view` is already null. `hide` does not call `onChange` itself.
    this.screen = undefined;
    this.changes.clear();
    screen.dispose();
  }

  dispose(): void {
    this.hide();
  }
}
