import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { Emitter, type Event } from '../base/event.ts';
import { DisposableStore, MutableDisposable } from '../base/lifecycle.ts';
import { TimeoutError, withTimeout } from '../base/with-timeout.ts';
import type { CachedFile, DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/host.ts';
import type { ImageView } from '../platform/image-view.ts';
import type { LayoutViewFactory } from '../platform/layout-view.ts';
import type { LocalMediaFile, VideoPlayer, VideoPlayerFactory } from '../platform/video-player.ts';
import { AssetFailureTracker } from './asset-failure-tracker.ts';
import {
  downloadWithRetry,
  shouldPrepareIncomingPayload,
  waitForImagePrecache,
} from './asset-preparation.ts';
import { CacheEvictionGuard } from './cache-eviction-guard.ts';
import { EarlyVideoOpen } from './early-video-open.ts';
import { activateLayoutScript, LayoutViewPool, ReadySignal, withPreloadMarker } from './layout-view-pool.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import { NativePlaylistPayload } from './native-playlist-payload.ts';
import { buildNativePlaylistView, imageViewKey, type NativePlaylistView } from './native-playlist-view.ts';
import { nextEligibleItemIndex } from './next-eligible-index.ts';
import { openVideoWithRetry, type VideoOpenResult } from './open-video-with-retry.ts';
import { PlaybackEpoch } from './playback-epoch.ts';
import { formatEventTimestamp, measuredDurationSeconds, videoPlaybackCutoff } from './playback-time.ts';
import {
  advanceHeartbeatData,
  decoderFreezeReasons,
  type PlaylistEventCallback,
  type PlaylistEventData,
  playbackEndData,
  playbackErrorData,
  playbackStartData,
  tickerHeartbeatData,
} from './playlist-events.ts';
import { readCachedLayoutHtml, readUtf8File, type TextFileReader } from './read-cached-layout-html.ts';
import { VideoStallWatch } from './video-stall-watch.ts';

/** Fetches the media log that explains a failed video open. */
export interface MediaLogSource {
  captureMediaLog(): Promise<string | undefined>;
}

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

const tickerPeriodMs = 2000;
const firstItemBudgetMs = 20_000;
const videoInitTimeoutMs = 10_000;
const layoutReadyTimeoutMs = 6000;
const recoveryReportSpacingMs = 86_400_000;
/** How long before a video's end the next video is opened, so its decoder is warm at the swap. */
const earlyOpenLeadMs = 1500;

function placeholderFor(payload: NativePlaylistPayload): NativePlaylistPayload {
  return new NativePlaylistPayload({
    playlistId: payload.playlistId,
    clock: payload.clock,
    contentHash: '',
    items: [],
    displayRotation: 0,
    alignTopLeft: false,
    displaySize: undefined,
  });
}

/**
 * Plays a playlist without the web page: walks the live payload's items while they may play, prepares each
 * kind off screen and swaps it in, rests failing assets, and prepares new payloads in the background.
 * Every asynchronous step carries the epoch it started in and stops when that has moved on.
 */
export class NativePlaylistScreen {
  /** The payload most recently given by the host; drawing follows its display settings. */
  payload: NativePlaylistPayload;

  livePayload: NativePlaylistPayload;
  currentIndex = 0;
  displayedItem: NativePlaylistItem | undefined;
  /** Device wall-clock milliseconds. */
  shownAt: number | undefined;
  private readonly itemTimer = new MutableDisposable();
  videoController: VideoPlayer | undefined;
  private readonly tickerTimer = new MutableDisposable();
  private readonly earlyOpenTimer = new MutableDisposable();
  private readonly earlyOpen = new EarlyVideoOpen((player) => this.discardController(player));
  readonly stall = new VideoStallWatch();
  appResumed = true;
  lastRecoveryReportAt: number | undefined;
  preloadedFile: LocalMediaFile | undefined;
  preloadedIndex = -1;
  preloadInFlight: Promise<CachedFile> | undefined;
  disposed = false;
  private mounted = false;
  failuresInRow = 0;
  readonly imageFailures = new AssetFailureTracker({ threshold: 3 });
  readonly videoFailures = new AssetFailureTracker({
    threshold: 1,
    quarantineThreshold: 2,
    quarantineRetryInterval: 3_600_000,
  });
  readonly evictionGuard = new CacheEvictionGuard();
  advancing = false;
  readonly epoch = new PlaybackEpoch();
  badgeVisible = false;
  badgeDone = 0;
  badgeTotal = 0;
  pendingHash: string | undefined;
  prepGeneration = 0;
  videoTickListener: (() => void) | undefined;
  readonly layouts: LayoutViewPool;
  activeLayoutId: number | undefined;

  private readonly subscriptions = new DisposableStore();
  private readonly changed = new Emitter<void>();
  private readonly clock: Clock;

  constructor(
    payload: NativePlaylistPayload,
    readonly onEvent: PlaylistEventCallback,
    private readonly deps: NativePlaylistScreenDeps,
  ) {
    this.payload = payload;
    this.livePayload = placeholderFor(payload);
    this.clock = deps.clock;
    this.layouts = new LayoutViewPool(deps.layouts);
  }

  /** Fires after every screen update; read `view` then. */
  get onDidChange(): Event<void> {
    return this.changed.event;
  }

  get isMounted(): boolean {
    return this.mounted && !this.disposed;
  }

  get current(): NativePlaylistItem | undefined {
    return this.livePayload.items[this.currentIndex];
  }

  get view(): NativePlaylistView {
    return buildNativePlaylistView({
      payload: this.payload,
      displayedItem: this.displayedItem,
      videoController: this.videoController,
      activeLayoutId: this.activeLayoutId,
      layoutIds: this.layouts.views.keys(),
      badgeVisible: this.badgeVisible,
      badgeDone: this.badgeDone,
      badgeTotal: this.badgeTotal,
    });
  }

  // The screen's life, as its host sees it.

  /** The screen starts: black until the given payload's first item is ready (at most 20 s). */
  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.subscriptions.add(this.deps.lifecycle.onStateChanged((state) => this.onLifecycleChanged(state)));
    this.subscriptions.add(this.deps.images.onLoadError((key) => this.onImageLoadError(key)));
    this.livePayload = placeholderFor(this.payload);
    void this.prepareAndSwap(this.payload);
    this.startTicker();
  }

  /** The host hands over another payload; only new content is prepared, display settings apply at once. */
  update(payload: NativePlaylistPayload): void {
    if (this.disposed) return;
    const previous = this.payload;
    this.payload = payload;
    if (
      shouldPrepareIncomingPayload(
        payload.contentHash,
        this.livePayload.contentHash,
        this.pendingHash,
        previous.contentHash,
      )
    ) {
      logger.info(
        `[NativePlaylist] New content arrived (hash ${this.livePayload.contentHash} → ${payload.contentHash}), preparing in background`,
      );
      void this.prepareAndSwap(payload);
    }
    this.redraw();
  }

  /** The screen ends; running work finds it disposed at its next check, downloads finish into the cache. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.subscriptions.dispose();
    this.tickerTimer.clear();
    this.itemTimer.clear();
    this.disposeController(this.videoController);
    this.videoController = undefined;
    this.earlyOpenTimer.clear();
    this.earlyOpen.drop();
    this.layouts.dispose();
    this.changed.dispose();
  }

  isStale(epochValue: number): boolean {
    return this.disposed || !this.mounted || epochValue !== this.epoch.value;
  }

  eventTimestamp(): string {
    return formatEventTimestamp(this.livePayload.clock.utcNow());
  }

  resetForNewPayload(): void {
    this.epoch.bump();
    this.advancing = false;
    this.itemTimer.clear();
    this.disposeController(this.videoController);
    this.videoController = undefined;
    this.videoTickListener = undefined;
    this.shownAt = undefined;
    this.preloadedFile = undefined;
    this.preloadedIndex = -1;
    this.preloadInFlight = undefined;
    this.earlyOpenTimer.clear();
    this.earlyOpen.drop();
    this.currentIndex = 0;
    this.failuresInRow = 0;
    this.imageFailures.clear();
    this.videoFailures.clear();
    this.layouts.fireAllReady();
    // The layout's view is hidden by the redraw without its freeze script.
    this.activeLayoutId = undefined;
    if (this.isMounted) this.redraw();
    this.start();
  }

  emitLivenessHeartbeat(): void {
    this.emit('playback_heartbeat', tickerHeartbeatData(this.displayedItem));
  }

  // Scheduling.

  nextValidIndex(from: number, inclusive = false): number {
    const now = this.clock.monotonicMs();
    const { items, clock } = this.livePayload;
    const skip = (item: NativePlaylistItem) => {
      if (item.isLayout) return false;
      const tracker = item.type === 'video' ? this.videoFailures : this.imageFailures;
      return tracker.isInCooldown(item.assetId, now);
    };
    return nextEligibleItemIndex(items, from, inclusive, skip, clock.utcNow(), clock.localNow());
  }

  start(): void {
    if (this.livePayload.items.length === 0) {
      logger.warn('[NativePlaylist] No live payload yet, waiting for prep');
      return;
    }
    const i = this.nextValidIndex(this.currentIndex, true);
    if (i < 0) {
      logger.warn('[NativePlaylist] All items currently invalid (expired/scheduled/disabled)');
      this.enterScheduleIdle();
      return;
    }
    this.currentIndex = i;
    this.scheduleCurrent();
  }

  scheduleCurrent(): void {
    if (!this.isMounted) return;
    const item = this.current;
    if (!item) return;
    this.emit('playback_heartbeat', advanceHeartbeatData(item));
    this.emit('native_playback_start', playbackStartData(item, this.eventTimestamp()));
    if (this.earlyOpen.isOpening && !this.earlyOpen.isFor(this.currentIndex, this.epoch.value))
      this.earlyOpen.drop();
    const preparation =
      item.type === 'layout'
        ? this.scheduleLayout(item)
        : item.type === 'video'
          ? this.scheduleVideo(item)
          : this.scheduleImage(item);
    preparation.catch((err: unknown) =>
      logger.error(`[NativePlaylist] Item preparation failed unexpectedly: ${errorText(err)}`, {
        error: err,
      }),
    );
  }

  /**
   * Ends the current item and schedules the next. `failed` says the item is ending through a failure,
   * which is no proof that the decoder works.
   */
  advance(failed = false): void {
    if (!this.isMounted || this.advancing) return;
    this.advancing = true;
    const next = this.nextValidIndex(this.currentIndex);
    // A next video opened ahead only has to start: the ending one runs on until it is replaced, so the
    // picture does not freeze at the swap. Otherwise it is paused and stays on screen meanwhile.
    if (!failed && this.earlyOpen.isFor(next, this.epoch.value)) {
      this.detachVideo();
    } else {
      this.detachAndPauseVideo();
    }
    const ended = this.current;
    if (ended?.isLayout) this.freezeActiveLayout();
    this.itemTimer.clear();
    const endedWasShown = ended !== undefined && this.displayedItem?.id === ended.id;
    const measured = endedWasShown
      ? measuredDurationSeconds(this.shownAt, this.clock.monotonicMs())
      : undefined;
    if (ended) {
      if (ended.type === 'video' && endedWasShown && !failed) this.emit('native_video_decoder_ok', {});
      this.emit('native_playback_end', playbackEndData(ended, this.eventTimestamp(), measured));
    }
    this.shownAt = undefined;
    if (next < 0) {
      logger.info('[NativePlaylist] No scheduled items are currently eligible; waiting');
      this.enterScheduleIdle();
      return;
    }
    this.currentIndex = next;
    this.scheduleCurrent();
  }

  enterScheduleIdle(): void {
    this.itemTimer.clear();
    this.freezeActiveLayout();
    const previous = this.videoController;
    this.videoController = undefined;
    this.displayedItem = undefined;
    this.activeLayoutId = undefined;
    this.redraw();
    this.shownAt = undefined;
    this.disposeController(previous);
    this.videoTickListener = undefined;
    this.earlyOpenTimer.clear();
    this.earlyOpen.drop();
    this.advancing = false;
  }

  checkCurrentItemSchedule(): void {
    if (this.advancing || this.livePayload.items.length === 0) return;
    if (!this.displayedItem) {
      const i = this.nextValidIndex(this.currentIndex, true);
      if (i >= 0) {
        this.currentIndex = i;
        this.scheduleCurrent();
      }
      return;
    }
    const current = this.current;
    if (!current || this.displayedItem.id !== current.id) return;
    const { clock } = this.livePayload;
    if (current.isValidAt(clock.utcNow(), clock.localNow())) return;
    logger.info(`[NativePlaylist] Active item ${current.id} schedule ended; advancing`);
    this.advance();
  }

  startTicker(): void {
    this.tickerTimer.value = this.clock.setInterval(() => {
      if (!this.isMounted) return;
      this.checkCurrentItemSchedule();
      this.checkVideoStall();
      this.emitLivenessHeartbeat();
    }, tickerPeriodMs);
  }

  // Images and layouts.

  async scheduleImage(item: NativePlaylistItem): Promise<void> {
    const e = this.epoch.value;
    let decoded = false;
    try {
      const pending = this.deps.images.precache(item.url);
      decoded = await waitForImagePrecache(pending, this.clock);
      if (!decoded) {
        logger.warn(`[NativePlaylist] Image precache timed out, swapping without waiting: ${item.url}`);
      }
    } catch (err) {
      logger.warn(`[NativePlaylist] Image precache failed: ${item.url} → ${errorText(err)}`);
    }
    if (this.isStale(e)) return;
    const previous = this.videoController;
    if (this.activeLayoutId !== undefined) this.layouts.freeze(this.activeLayoutId);
    this.videoController = undefined;
    this.displayedItem = item;
    this.activeLayoutId = undefined;
    this.redraw();
    this.shownAt = this.clock.monotonicMs();
    if (previous) this.disposeController(previous);
    this.videoTickListener = undefined;
    // A picture that has not decoded may still fail in the image view; until it is known to be good it
    // does not end a run of failures, or a playlist of broken images would never be given up.
    this.itemShown(item.duration * 1000, decoded);
  }

  async scheduleLayout(item: NativePlaylistItem): Promise<void> {
    this.advancing = true;
    const e = this.epoch.value;
    const layoutId = item.layoutId;
    if (layoutId === undefined) {
      logger.error('[NativePlaylist] Layout item missing layout_id');
      this.advancing = false;
      this.onItemFailed();
      return;
    }
    const pool = this.layouts;
    const view = pool.ensure(layoutId, this.activeLayoutId);
    const address = withPreloadMarker(item.embedUrl);
    if (pool.loadedUrls.get(layoutId) !== address) {
      pool.loadedUrls.set(layoutId, address);
      const signal = new ReadySignal();
      pool.ready.set(layoutId, signal);
      const forget = () => {
        if (pool.ready.get(layoutId) === signal) pool.ready.delete(layoutId);
        if (pool.loadedUrls.get(layoutId) === address) pool.loadedUrls.delete(layoutId);
      };
      try {
        const html = await readCachedLayoutHtml(
          item.embedUrl,
          this.deps.videoCache,
          this.deps.readTextFile ?? readUtf8File,
        );
        if (this.isStale(e)) {
          forget();
          return;
        }
        if (html === undefined) {
          await view.loadRequest(address);
        } else {
          await view.loadHtmlString(html, address);
          logger.info(`[NativePlaylist] Loaded layout ${layoutId} from cached embed HTML`);
        }
      } catch (err) {
        logger.error(`[NativePlaylist] Layout document load failed: ${address} → ${errorText(err)}`);
        forget();
        if (this.isStale(e)) return;
        this.advancing = false;
        this.onItemFailed();
        return;
      }
      const ready = await this.waitAtMost(signal.promise, layoutReadyTimeoutMs);
      if (!ready) {
        logger.warn(
          `[NativePlaylist] Layout ${layoutId} not ready after ${layoutReadyTimeoutMs / 1000}s — proceeding anyway`,
        );
      }
      if (pool.ready.get(layoutId) === signal) pool.ready.delete(layoutId);
    }
    if (this.isStale(e)) return;
    if (this.activeLayoutId !== undefined && this.activeLayoutId !== layoutId) {
      pool.freeze(this.activeLayoutId);
    }
    const previous = this.videoController;
    this.videoController = undefined;
    this.displayedItem = item;
    this.activeLayoutId = layoutId;
    this.redraw();
    this.shownAt = this.clock.monotonicMs();
    if (previous) this.disposeController(previous);
    this.videoTickListener = undefined;
    try {
      await view.runJavaScript(activateLayoutScript);
    } catch (err) {
      logger.warn(`[NativePlaylist] __kivoActivate failed: ${errorText(err)}`);
    }
    if (!this.isStale(e)) this.itemShown(item.duration * 1000);
  }

  freezeActiveLayout(): void {
    if (this.activeLayoutId === undefined) return;
    this.layouts.freeze(this.activeLayoutId);
    this.activeLayoutId = undefined;
  }

  // Videos.

  async scheduleVideo(item: NativePlaylistItem): Promise<void> {
    this.advancing = true;
    const e = this.epoch.value;
    const { url } = item;
    const early = await this.earlyOpen.take(this.currentIndex, url, e);
    if (this.isStale(e)) {
      if (early) this.discardController(early);
      return;
    }
    if (early) {
      if (this.preloadedIndex === this.currentIndex) {
        this.preloadedFile = undefined;
        this.preloadedIndex = -1;
        this.preloadInFlight = undefined;
      }
      await this.startAndSwapVideo(
        item,
        e,
        {
          value: early,
          attempts: 1,
          lastError: undefined,
          firstErrorWithoutRelease: undefined,
          stale: false,
        },
        undefined,
      );
      return;
    }
    let file: LocalMediaFile | undefined;
    if (this.preloadedFile && this.preloadedIndex === this.currentIndex) {
      file = this.preloadedFile;
      this.preloadedFile = undefined;
      this.preloadedIndex = -1;
      this.preloadInFlight = undefined;
    }
    if (!file) {
      try {
        file = (await this.deps.videoCache.getCachedFile(url)) ?? undefined;
      } catch {
        file = undefined;
      }
    }
    if (!file) {
      try {
        file = await this.deps.videoCache.getFile(url);
      } catch (err) {
        logger.error(`[NativePlaylist] Video cache download failed: ${url} → ${errorText(err)}`);
        if (this.isStale(e)) return;
        this.advancing = false;
        this.onItemFailed('video_download_failed');
        return;
      }
    }
    if (this.isStale(e)) return;

    const source = file;
    let diagnostics: Promise<string | undefined> | undefined;
    const result = await openVideoWithRetry(
      () => this.openPlayer(source),
      () => this.isStale(e),
      () => {
        const old = this.videoController;
        if (!old) return false;
        this.videoController = undefined;
        this.disposeController(old);
        return true;
      },
      async (err, attempt, decoderReleased) => {
        if (decoderReleased) {
          logger.warn(
            `[NativePlaylist] Video init failed (will attempt decoder-release retry): ${url} → ${errorText(err)}`,
          );
        } else {
          logger.warn(
            `[NativePlaylist] Video init attempt ${attempt} failed, retrying: ${url} → ${errorText(err)}`,
          );
          diagnostics ??= this.deps.diagnostics.captureMediaLog().catch(() => undefined);
        }
      },
      this.clock,
    );
    if (result.stale) return;
    await this.startAndSwapVideo(item, e, result, diagnostics);
  }

  /** From an open result on: report, play, and swap the playing video onto the screen. */
  private async startAndSwapVideo(
    item: NativePlaylistItem,
    e: number,
    result: VideoOpenResult<VideoPlayer>,
    diagnostics: Promise<string | undefined> | undefined,
  ): Promise<void> {
    const { url } = item;
    const player = result.value;
    if (!player) {
      const message = `[NativePlaylist] Video init failed: ${url} → ${errorText(result.lastError)} (after ${result.attempts} attempts)`;
      if (this.videoFailures.isQuarantined(item.assetId)) logger.warn(message);
      else void this.reportWithDiagnostics(message, diagnostics);
      this.evictVideoCache(url);
      this.advancing = false;
      this.onItemFailed('video_init_failed');
      return;
    }
    if (this.isStale(e)) {
      this.discardController(player);
      return;
    }
    if (result.attempts > 1) void this.reportInitRecovery(item, result, diagnostics);

    try {
      await player.setLooping(false);
      await player.setVolume(1.0);
      await player.play();
    } catch (err) {
      logger.error(`[NativePlaylist] Video play failed: ${url} → ${errorText(err)}`);
      this.discardController(player);
      if (this.isStale(e)) return;
      this.evictVideoCache(url);
      this.advancing = false;
      this.onItemFailed('video_play_failed');
      return;
    }
    if (this.isStale(e)) {
      this.discardController(player);
      return;
    }

    // The new video is already playing when it replaces the previous picture; the old player goes after.
    this.stall.startPlaying(this.clock.monotonicMs());
    const previous = this.videoController;
    if (this.activeLayoutId !== undefined) this.layouts.freeze(this.activeLayoutId);
    this.videoController = player;
    this.displayedItem = item;
    this.activeLayoutId = undefined;
    this.redraw();
    this.shownAt = this.clock.monotonicMs();
    if (previous) this.disposeController(previous);
    this.attachVideoTick(player, e);
    const displayMs = videoPlaybackCutoff(item.duration);
    this.itemShown(displayMs);
    this.videoFailures.recordSuccess(item.assetId);
    this.evictionGuard.reset(url);
    this.maybePreloadNext();
    this.earlyOpenTimer.value = this.clock.setTimeout(
      () => this.openNextEarly(),
      Math.max(0, displayMs - earlyOpenLeadMs),
    );
  }

  /** Opens the next video ahead when its file is at hand, so that at the swap it only has to start. */
  private openNextEarly(): void {
    if (!this.isMounted || this.earlyOpen.isOpening) return;
    const { items } = this.livePayload;
    if (items.length <= 1) return;
    const index = (this.currentIndex + 1) % items.length;
    const item = items[index]!;
    const file = this.preloadedIndex === index ? this.preloadedFile : undefined;
    if (item.type !== 'video' || !file) return;
    const e = this.epoch.value;
    this.earlyOpen.start(
      index,
      item.url,
      e,
      () => this.openPlayer(file),
      () => this.isStale(e),
    );
  }

  attachVideoTick(player: VideoPlayer, e: number): void {
    const listener = () => {
      if (!this.disposed && this.epoch.value === e && player === this.videoController) {
        this.onVideoTick();
        return;
      }
      player.removeListener(listener);
      if (player !== this.videoController) this.pauseAndFree(player);
    };
    this.videoTickListener = listener;
    player.addListener(listener);
  }

  onVideoTick(): void {
    const player = this.videoController;
    if (this.advancing || !player?.value.isInitialized) return;
    const error = player.value.errorDescription;
    if (error === undefined) {
      this.stall.recordProgress(player.value.positionMs, this.clock.monotonicMs());
      return;
    }
    logger.error(`[NativePlaylist] Video error: ${error}`);
    this.evictVideoCache(this.current?.url ?? '');
    this.onItemFailed('video_runtime_error');
  }

  checkVideoStall(): void {
    if (!this.appResumed || this.advancing) return;
    const player = this.videoController;
    if (!player?.value.isInitialized || !player.value.isPlaying) return;
    const verdict = this.stall.check(player.value, this.clock.monotonicMs());
    if (!verdict) return;
    logger.error(verdict.message);
    this.stall.clear();
    this.onItemFailed(verdict.reason, {
      stuck_seconds: verdict.stuckSeconds,
      position_ms: verdict.positionMs,
      duration_ms: verdict.durationMs,
      is_buffering: verdict.isBuffering,
      app_resumed: this.appResumed,
    });
  }

  evictVideoCache(url: string): void {
    if (url === '') return;
    if (this.evictionGuard.shouldEvict(url)) {
      this.deps.videoCache
        .removeFile(url)
        .catch((err: unknown) =>
          logger.warn(`[NativePlaylist] Cache evict failed: ${url} → ${errorText(err)}`),
        );
      return;
    }
    logger.warn(
      `[NativePlaylist] Keeping cached file (already evicted once this failure streak, source is likely undecodable): ${url}`,
    );
  }

  /** Stops and frees a player that may be on screen, without waiting. */
  disposeController(player: VideoPlayer | undefined): void {
    if (!player) return;
    try {
      if (this.videoTickListener) player.removeListener(this.videoTickListener);
      this.pauseAndFree(player);
    } catch (err) {
      logger.warn(`[NativePlaylist] Controller dispose failed: ${errorText(err)}`);
    }
  }

  /** Frees a player that never got on screen. */
  discardController(player: VideoPlayer): void {
    this.settleQuietly(() => player.free(), true);
  }

  // Failures and preparation.

  onItemFailed(reason?: string, detail?: PlaylistEventData): void {
    this.detachAndPauseVideo();
    this.failuresInRow += 1;
    const item = this.current;
    if (!item) return;
    let resting = false;
    let assetFailures: number | undefined;
    if (!item.isLayout) {
      const tracker = item.type === 'video' ? this.videoFailures : this.imageFailures;
      const now = this.clock.monotonicMs();
      resting = tracker.isInCooldown(item.assetId, now) || tracker.isQuarantined(item.assetId);
      tracker.recordFailure(item.assetId, now);
      assetFailures = tracker.failureCount(item.assetId);
    }
    if (!resting) {
      this.emit(
        'native_playback_error',
        playbackErrorData(item, this.eventTimestamp(), this.failuresInRow, assetFailures, reason, detail),
      );
    }
    if (reason !== undefined && decoderFreezeReasons.has(reason)) {
      this.emit('native_video_decoder_freeze', {
        reason,
        failures_in_row: this.failuresInRow,
        asset_id: item.assetId,
      });
    }
    if (this.failuresInRow > this.livePayload.items.length) {
      logger.error('[NativePlaylist] All items failed, signalling fallback to webview');
      // The host leaves native playback now; the item on screen must not run on meanwhile.
      this.itemTimer.clear();
      this.emit('native_playlist_fatal', {});
      return;
    }
    this.advance(true);
  }

  async prepareAndSwap(payload: NativePlaylistPayload): Promise<void> {
    const generation = ++this.prepGeneration;
    const count = payload.items.length;
    if (count === 0) {
      this.pendingHash = undefined;
      this.livePayload = payload;
      this.resetForNewPayload();
      return;
    }
    this.pendingHash = payload.contentHash;
    if (this.isMounted) this.setBadge(true, 0, count);

    const first = payload.items[0]!;
    try {
      await withTimeout(
        downloadWithRetry(first, this.deps.videoCache, this.clock, () => this.disposed),
        this.clock,
        firstItemBudgetMs,
        'first item prep budget',
      );
    } catch (err) {
      if (err instanceof TimeoutError) {
        logger.warn(
          '[NativePlaylist] First item exceeded prep budget (20s); committing anyway so the new playlist takes over instead of holding the old one',
        );
      } else {
        logger.warn(
          `[NativePlaylist] First item prep failed; committing anyway: ${first.url} → ${errorText(err)}`,
        );
      }
    }
    if (this.isMounted && this.pendingHash === payload.contentHash) {
      this.badgeDone = 1;
      this.redraw();
    }
    if (this.prepGeneration === generation) this.pendingHash = undefined;
    if (this.disposed || this.prepGeneration !== generation) return;

    logger.info('[NativePlaylist] First item ready, swapping to new payload');
    this.livePayload = payload;
    const several = count > 1;
    if (this.isMounted) this.setBadge(several, 1, several ? count : 0);
    this.resetForNewPayload();
    if (several) void this.warmRemainingItems(payload, generation);
  }

  async warmRemainingItems(payload: NativePlaylistPayload, generation: number): Promise<void> {
    const queue = payload.items.slice(1);
    let done = 1;
    const current = () => !this.disposed && this.prepGeneration === generation;
    const worker = async () => {
      while (queue.length > 0 && current()) {
        const item = queue.shift()!;
        try {
          await downloadWithRetry(item, this.deps.videoCache, this.clock, () => this.disposed);
        } catch (err) {
          logger.warn(`[NativePlaylist] Background warm failed for ${item.url}: ${errorText(err)}`);
        }
        done += 1;
        if (this.isMounted && current()) {
          this.badgeDone = done;
          this.redraw();
        }
      }
    };
    await Promise.all([worker(), worker()]);
    if (this.isMounted && current()) this.setBadge(false, 0, 0);
  }

  maybePreloadNext(): void {
    const { items } = this.livePayload;
    if (items.length <= 1) return;
    const next = (this.currentIndex + 1) % items.length;
    if (next === this.currentIndex) return;
    const item = items[next]!;
    if (item.type !== 'video') return;
    if (this.preloadedIndex === next && this.preloadedFile) return;
    if (this.preloadInFlight) return;
    const e = this.epoch.value;
    const inFlight = this.deps.videoCache.getFile(item.url);
    this.preloadInFlight = inFlight;
    inFlight.then(
      (file) => {
        if (this.isStale(e)) return;
        this.preloadedFile = file;
        this.preloadedIndex = next;
        this.preloadInFlight = undefined;
      },
      (err: unknown) => {
        logger.warn(`[NativePlaylist] Preload download failed for ${item.url}: ${errorText(err)}`);
        if (this.isStale(e)) return;
        this.preloadedFile = undefined;
        this.preloadedIndex = -1;
        this.preloadInFlight = undefined;
      },
    );
  }

  // Reports.

  async reportInitRecovery(
    item: NativePlaylistItem,
    result: VideoOpenResult<VideoPlayer>,
    diagnostics: Promise<string | undefined> | undefined,
  ): Promise<void> {
    const afterRelease = result.firstErrorWithoutRelease === undefined;
    this.emit('native_playback_recovered', {
      asset_id: item.assetId,
      reason: afterRelease ? 'decoder_release' : 'init_retry',
      attempts: result.attempts,
    });
    if (afterRelease) {
      logger.info(`[NativePlaylist] Video init recovered after decoder release: ${item.url}`);
      return;
    }
    const message = `[NativePlaylist] Video init succeeded on attempt ${result.attempts} after an earlier attempt failed: ${item.url} → ${errorText(result.firstErrorWithoutRelease)}`;
    const now = this.clock.monotonicMs();
    if (
      this.lastRecoveryReportAt === undefined ||
      now - this.lastRecoveryReportAt >= recoveryReportSpacingMs
    ) {
      this.lastRecoveryReportAt = now;
      await this.reportWithDiagnostics(message, diagnostics);
    } else {
      logger.warn(message);
    }
  }

  async reportWithDiagnostics(
    message: string,
    pending: Promise<string | undefined> | undefined,
  ): Promise<void> {
    const details = pending ? await pending : undefined;
    logger.error(message, details === undefined ? {} : { details });
  }

  // Inner helpers.

  private async openPlayer(file: LocalMediaFile): Promise<VideoPlayer> {
    const player = this.deps.videoPlayers.createVideoPlayer(file);
    try {
      await withTimeout(
        player.initialize(),
        this.clock,
        videoInitTimeoutMs,
        'Video initialize timed out after 10s',
      );
    } catch (err) {
      this.discardController(player);
      throw err;
    }
    return player;
  }

  /** The bookkeeping of an item that went on screen. */
  private itemShown(displayMs: number, endsFailureRun = true): void {
    this.itemTimer.value = this.clock.setTimeout(() => this.advance(), Math.max(0, displayMs));
    this.advancing = false;
    if (endsFailureRun) this.failuresInRow = 0;
  }

  private detachVideo(): void {
    const player = this.videoController;
    if (player && this.videoTickListener) player.removeListener(this.videoTickListener);
  }

  /** The paused video stays on screen until its successor replaces it. */
  private detachAndPauseVideo(): void {
    const player = this.videoController;
    if (!player) return;
    try {
      if (this.videoTickListener) player.removeListener(this.videoTickListener);
      player.pause().catch(() => {});
    } catch {
      // A player that cannot pause is freed with the next swap.
    }
  }

  private pauseAndFree(player: VideoPlayer): void {
    this.settleQuietly(() => player.pause(), false);
    this.settleQuietly(() => player.free(), true);
  }

  private settleQuietly(operation: () => Promise<void>, logFailure: boolean): void {
    const report = (err: unknown) => {
      if (logFailure) logger.warn(`[NativePlaylist] Controller dispose failed: ${errorText(err)}`);
    };
    try {
      operation().catch(report);
    } catch (err) {
      report(err);
    }
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    this.appResumed = state === 'resumed';
    if (!this.appResumed) {
      this.stall.clear();
      return;
    }
    const player = this.videoController;
    if (player?.value.isInitialized) this.stall.restart(player.value.positionMs, this.clock.monotonicMs());
  }

  private onImageLoadError(key: string): void {
    if (!this.isMounted) return;
    const shown = this.displayedItem;
    // Only the picture of the item being played may fail it; a late error of an older picture is ignored.
    if (!shown || shown.isLayout || shown.type === 'video' || imageViewKey(shown) !== key) return;
    if (this.current?.id !== shown.id) return;
    this.onItemFailed();
  }

  private setBadge(visible: boolean, done: number, total: number): void {
    this.badgeVisible = visible;
    this.badgeDone = done;
    this.badgeTotal = total;
    this.redraw();
  }

  private waitAtMost(work: Promise<void>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms);
      void work.then(() => {
        timer.dispose();
        resolve(true);
      });
    });
  }

  private redraw(): void {
    if (this.isMounted) this.changed.fire();
  }

  private emit(name: string, data: PlaylistEventData): void {
    try {
      this.onEvent(name, data);
    } catch (err) {
      logger.warn(`[NativePlaylist] Event handler failed for ${name}: ${errorText(err)}`);
    }
  }
}
