import type { Clock } from '../base/clock.ts';
import type { Event } from '../base/event.ts';
import { DisposableStore } from '../base/lifecycle.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import type { AppLifecycle } from '../platform/host.ts';
import type { ImageView } from '../platform/image-view.ts';
import type { LayoutViewFactory } from '../platform/layout-view.ts';
import type { VideoPlayerFactory } from '../platform/video-player.ts';
import type { AssetFailureTracker } from './asset-failure-tracker.ts';
import { shouldPrepareIncomingPayload } from './asset-preparation.ts';
import { ImageAndLayoutItems } from './image-and-layout-items.ts';
import type { LayoutViewPool } from './layout-view-pool.ts';
import type { NativePlaylistPayload } from './native-playlist-payload.ts';
import { NativePlaylistScreenState, placeholderFor } from './native-playlist-screen-state.ts';
import { buildNativePlaylistView, type NativePlaylistView } from './native-playlist-view.ts';
import { PayloadPreparation } from './payload-preparation.ts';
import type { PlaylistEventCallback } from './playlist-events.ts';
import { PlaylistScheduler } from './playlist-scheduler.ts';
import type { TextFileReader } from './read-cached-layout-html.ts';
import { type MediaLogSource, VideoItems } from './video-items.ts';

export interface NativePlaylistScreenDeps {
  clock: Clock;
  videoCache: DownloadCache;
  videoPlayers: VideoPlayerFactory;
  images: ImageView;
  layouts: LayoutViewFactory;
  lifecycle: AppLifecycle;
  diagnostics: MediaLogSource;
  /** Reads a cached layout document; UTF-8 from disk unless replaced. */
  readTextFile?: TextFileReader;
}

/**
 * Plays a playlist without the web page, as its host sees it: it starts, takes new payloads, draws and
 * ends. The scheduler walks the items, each kind prepares its own off screen, and new payloads are
 * prepared in the background. Every asynchronous step carries the epoch it started in and stops when that
 * has moved on.
 */
export class NativePlaylistScreen {
  private readonly state: NativePlaylistScreenState;
  private readonly scheduler: PlaylistScheduler;
  private readonly videos: VideoItems;
  private readonly stills: ImageAndLayoutItems;
  private readonly preparation: PayloadPreparation;
  private readonly subscriptions = new DisposableStore();

  constructor(
    payload: NativePlaylistPayload,
    onEvent: PlaylistEventCallback,
    private readonly deps: NativePlaylistScreenDeps,
  ) {
    const state = new NativePlaylistScreenState(payload, onEvent, deps.clock, deps.layouts);
    this.state = state;
    // The kinds report to the scheduler, which hands items to the kinds: bound once both exist.
    this.scheduler = new PlaylistScheduler(state, {
      scheduleImage: (item) => this.stills.scheduleImage(item),
      scheduleLayout: (item) => this.stills.scheduleLayout(item),
      scheduleVideo: (item) => this.videos.scheduleVideo(item),
      isOpenedAhead: (index) => this.videos.isOpenedAhead(index),
      keepOpenedAheadOnlyFor: (index) => this.videos.keepOpenedAheadOnlyFor(index),
      cancelEarlyOpen: () => this.videos.cancelEarlyOpen(),
      checkVideoStall: () => this.videos.checkVideoStall(),
    });
    this.videos = new VideoItems(state, this.scheduler, deps);
    this.stills = new ImageAndLayoutItems(state, this.scheduler, deps);
    this.preparation = new PayloadPreparation(state, deps.videoCache, deps.clock, () =>
      this.resetForNewPayload(),
    );
  }

  /** Fires after every screen update; read `view` then. */
  get onDidChange(): Event<void> {
    return this.state.changed.event;
  }

  get isMounted(): boolean {
    return this.state.isMounted;
  }

  /** The payload being played; a placeholder without items until the first one is ready. */
  get livePayload(): NativePlaylistPayload {
    return this.state.livePayload;
  }

  get imageFailures(): AssetFailureTracker {
    return this.state.imageFailures;
  }

  get videoFailures(): AssetFailureTracker {
    return this.state.videoFailures;
  }

  get layouts(): LayoutViewPool {
    return this.state.layouts;
  }

  /** The item index of the next video's file at hand; -1 when there is none. */
  get preloadedIndex(): number {
    return this.state.preload.index;
  }

  get view(): NativePlaylistView {
    const { state } = this;
    const badge = this.preparation.badge;
    return buildNativePlaylistView({
      payload: state.payload,
      displayedItem: state.displayedItem,
      videoController: state.videoController,
      activeLayoutId: state.activeLayoutId,
      layoutIds: state.layouts.views.keys(),
      badgeVisible: badge.visible,
      badgeDone: badge.done,
      badgeTotal: badge.total,
    });
  }

  /** The screen starts: black until the given payload's first item is ready (at most 20 s). */
  mount(): void {
    const { state } = this;
    if (state.mounted || state.disposed) return;
    state.mounted = true;
    this.subscriptions.add(
      this.deps.lifecycle.onStateChanged((lifecycle) => this.videos.setAppResumed(lifecycle === 'resumed')),
    );
    this.subscriptions.add(this.deps.images.onLoadError((key) => this.stills.onImageLoadError(key)));
    state.livePayload = placeholderFor(state.payload);
    void this.preparation.prepareAndSwap(state.payload);
    this.scheduler.startTicker();
  }

  /** The host hands over another payload; only new content is prepared, display settings apply at once. */
  update(payload: NativePlaylistPayload): void {
    const { state } = this;
    if (state.disposed) return;
    const previous = state.payload;
    state.payload = payload;
    if (
      shouldPrepareIncomingPayload(
        payload.contentHash,
        state.livePayload.contentHash,
        this.preparation.pendingHash,
        previous.contentHash,
      )
    ) {
      logger.info(
        `[NativePlaylist] New content arrived (hash ${state.livePayload.contentHash} → ${payload.contentHash}), preparing in background`,
      );
      void this.preparation.prepareAndSwap(payload);
    }
    state.redraw();
  }

  /** Ends the current item and schedules the next, as its timer does. */
  advance(): void {
    this.scheduler.advance();
  }

  /** The screen ends; running work finds it disposed at its next check, downloads finish into the cache. */
  dispose(): void {
    const { state } = this;
    if (state.disposed) return;
    state.disposed = true;
    state.mounted = false;
    this.subscriptions.dispose();
    this.scheduler.stop();
    state.releaseVideo();
    this.videos.cancelEarlyOpen();
    state.layouts.dispose();
    state.changed.dispose();
  }

  /** Installs `livePayload` afresh: everything of the previous payload becomes stale. */
  private resetForNewPayload(): void {
    const { state } = this;
    state.epoch.bump();
    state.advancing = false;
    this.scheduler.cancelItemTimer();
    state.releaseVideo();
    state.videoTickListener = undefined;
    state.shownAt = undefined;
    state.preload.clear();
    this.videos.cancelEarlyOpen();
    state.currentIndex = 0;
    state.failuresInRow = 0;
    state.imageFailures.clear();
    state.videoFailures.clear();
    state.layouts.fireAllReady();
    // The layout's view is hidden by the redraw without its freeze script.
    state.hideActiveLayout();
    if (state.isMounted) state.redraw();
    this.scheduler.start();
  }
}
