import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { MutableDisposable } from '../base/lifecycle.ts';
import { withTimeout } from '../base/with-timeout.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import { isShellRestoring } from '../platform/shell-restoring.ts';
import type { LocalMediaFile, VideoPlayer, VideoPlayerFactory } from '../platform/video-player.ts';
import { EarlyVideoOpen } from './early-video-open.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import type { ItemOutcomes, NativePlaylistScreenState } from './native-playlist-screen-state.ts';
import { openVideoWithRetry, type VideoOpenResult } from './open-video-with-retry.ts';
import { videoPlaybackCutoff } from './playback-time.ts';
import type { ItemKinds } from './playlist-scheduler.ts';
import { VideoStallWatch } from './video-stall-watch.ts';

/** Fetches the media log that explains a failed video open. */
export interface MediaLogSource {
  captureMediaLog(): Promise<string | undefined>;
}

interface VideoItemDeps {
  videoCache: DownloadCache;
  videoPlayers: VideoPlayerFactory;
  diagnostics: MediaLogSource;
}

/**
 * Bounds one attempt. Four timeouts plus the waits of 200, 600 and 1500 ms add up to about 42
 * seconds before the item fails.
 */
const videoInitTimeoutMs = 10_000;
/**
 * 24 hours. Within this span after a reported recovery, further ones are logged as warnings
 * instead of errors.
 */
const recoveryReportSpacingMs = 86_400_000;
/** How long before a video's end the next video is opened, so its decoder is warm at the swap. */
const earlyOpenLeadMs = 1500;

type VideoKind = Pick<
  ItemKinds,
  'scheduleVideo' | 'isOpenedAhead' | 'keepOpenedAheadOnlyFor' | 'cancelEarlyOpen' | 'checkVideoStall'
>;

/**
 * Video items: the file from the preload or the cache, an open with retries (one after releasing the
 * decoder), the swap once the new video plays, the next video opened ahead, and the watch for stalls.
 */
export class VideoItems implements VideoKind {
  private readonly earlyOpenTimer = new MutableDisposable();
  private readonly earlyOpen: EarlyVideoOpen;
  private readonly stall = new VideoStallWatch();
  private appResumed = true;
  /**
   * Monotonic time of the last reported recovery, shared by all videos rather than kept per asset.
   */
  private lastRecoveryReportAt: number | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly state: NativePlaylistScreenState,
    private readonly outcomes: ItemOutcomes,
    private readonly deps: VideoItemDeps,
  ) {
    this.clock = state.clock;
    this.earlyOpen = new EarlyVideoOpen((player) => state.discardController(player));
  }

  async scheduleVideo(item: NativePlaylistItem): Promise<void> {
    const { state } = this;
    // Also set here because `start` and the ticker reach this method without going through
    // `advance`.
    state.advancing = true;
    const e = state.epoch.value;
    const { url } = item;
    const early = await this.earlyOpen.take(state.currentIndex, url, e);
    if (state.isStale(e)) {
      // The early player is in this method's hands now, so it has to be discarded before leaving.
      if (early) state.discardController(early);
      return;
    }
    if (early) {
      // This path bypasses `preload.take`, so the file kept for this item is dropped here instead.
      state.preload.forget(state.currentIndex);
      // One attempt and no errors describe a plain success, so no recovery is reported for a video
      // opened ahead.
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
    // Sources are tried from cheapest to dearest: the preloaded file, the cached file, then a
    // download.
    let file = state.preload.take(state.currentIndex);
    if (!file) {
      try {
        file = (await this.deps.videoCache.getCachedFile(url)) ?? undefined;
      } catch {
        // A failed lookup counts as a miss and leads on to the download.
        file = undefined;
      }
    }
    if (!file) {
      try {
        file = await this.deps.videoCache.getFile(url);
      } catch (err) {
        logger.error(`[NativePlaylist] Video cache download failed: ${url} → ${errorText(err)}`);
        if (state.isStale(e)) return;
        // Must be false before the failure is reported: the scheduler handles it by calling
        // `advance`, which returns at once while `advancing` is true, and the playlist would stand
        // still.
        state.advancing = false;
        this.outcomes.onItemFailed('video_download_failed');
        return;
      }
    }
    if (state.isStale(e)) return;

    const source = file;
    let diagnostics: Promise<string | undefined> | undefined;
    const result = await openVideoWithRetry(
      () => this.openPlayer(source),
      () => state.isStale(e),
      () => state.releaseVideo(),
      async (err, attempt, decoderReleased) => {
        if (decoderReleased) {
          logger.warn(
            `[NativePlaylist] Video init failed (will attempt decoder-release retry): ${url} → ${errorText(err)}`,
          );
        } else {
          logger.warn(
            `[NativePlaylist] Video init attempt ${attempt} failed, retrying: ${url} → ${errorText(err)}`,
          );
          // Captured once, at the first failure with no decoder to release, while the log still
          // holds its lines. It is not awaited, so the retry is not held up, and the `catch` keeps
          // a rejection from going unhandled.
          diagnostics ??= this.deps.diagnostics.captureMediaLog().catch(() => undefined);
        }
      },
      this.clock,
    );
    // `openVideoWithRetry` reports stale only after a failed attempt, so there is no player to
    // discard.
    if (result.stale) return;
    await this.startAndSwapVideo(item, e, result, diagnostics);
  }

  /**
   * The epoch is part of the match, so a player opened under an earlier payload does not count
   * even at the same index.
   */
  isOpenedAhead(index: number): boolean {
    return this.earlyOpen.isFor(index, this.state.epoch.value);
  }

  keepOpenedAheadOnlyFor(index: number): void {
    if (this.earlyOpen.isOpening && !this.isOpenedAhead(index)) this.earlyOpen.drop();
  }

  cancelEarlyOpen(): void {
    // The timer goes first, so it cannot open another video after the drop.
    this.earlyOpenTimer.clear();
    this.earlyOpen.drop();
  }

  /** In the background the stall clocks stop; back in the foreground they start again. */
  setAppResumed(resumed: boolean): void {
    this.appResumed = resumed;
    if (!resumed) {
      this.stall.clear();
      return;
    }
    const player = this.state.videoController;
    // Counting restarts from the present position, so time spent in the background is not taken
    // for a stall.
    if (player?.value.isInitialized) this.stall.restart(player.value.positionMs, this.clock.monotonicMs());
  }

  checkVideoStall(): void {
    const { state } = this;
    // While `advancing` is true the old player may be paused or on its way out, and its standing
    // still means nothing.
    if (!this.appResumed || state.advancing) return;
    const player = state.videoController;
    if (!player?.value.isInitialized || !player.value.isPlaying) return;
    const verdict = this.stall.check(player.value, this.clock.monotonicMs());
    if (!verdict) return;
    logger.error(verdict.message);
    this.stall.clear();
    this.outcomes.onItemFailed(verdict.reason, {
      stuck_seconds: verdict.stuckSeconds,
      position_ms: verdict.positionMs,
      duration_ms: verdict.durationMs,
      is_buffering: verdict.isBuffering,
      app_resumed: this.appResumed,
    });
  }

  /** From an open result on: report, play, and swap the playing video onto the screen. */
  private async startAndSwapVideo(
    item: NativePlaylistItem,
    e: number,
    result: VideoOpenResult<VideoPlayer>,
    diagnostics: Promise<string | undefined> | undefined,
  ): Promise<void> {
    const { state } = this;
    const { url } = item;
    const player = result.value;
    if (!player) {
      if (isShellRestoring(result.lastError)) {
        // The file is good and the decoder was never asked: the player is made again in the new shell.
        state.advancing = false;
        this.outcomes.onItemFailed('video_init_failed', undefined, result.lastError);
        return;
      }
      const message = `[NativePlaylist] Video init failed: ${url} → ${errorText(result.lastError)} (after ${result.attempts} attempts)`;
      if (state.videoFailures.isQuarantined(item.assetId)) logger.warn(message);
      else void this.reportWithDiagnostics(message, diagnostics);
      this.evictVideoCache(url);
      state.advancing = false;
      this.outcomes.onItemFailed('video_init_failed');
      return;
    }
    if (state.isStale(e)) {
      state.discardController(player);
      return;
    }
    if (result.attempts > 1) void this.reportInitRecovery(item, result, diagnostics);

    try {
      await player.setLooping(false);
      await player.setVolume(1.0);
      await player.play();
    } catch (err) {
      const line = `[NativePlaylist] Video play failed: ${url} → ${errorText(err)}`;
      if (isShellRestoring(err)) logger.warn(line);
      else logger.error(line);
      state.discardController(player);
      if (state.isStale(e)) return;
      if (!isShellRestoring(err)) this.evictVideoCache(url);
      state.advancing = false;
      this.outcomes.onItemFailed('video_play_failed', undefined, err);
      return;
    }
    if (state.isStale(e)) {
      state.discardController(player);
      return;
    }

    // The new video is already playing when it replaces the previous picture; the old player goes after.
    this.stall.startPlaying(this.clock.monotonicMs());
    state.showOnScreen(item, player);
    this.attachVideoTick(player, e);
    const displayMs = videoPlaybackCutoff(item.duration);
    this.outcomes.itemShown(displayMs);
    state.videoFailures.recordSuccess(item.assetId);
    state.evictionGuard.reset(url);
    state.preload.start(state.livePayload.items, state.currentIndex, this.deps.videoCache, () =>
      state.isStale(e),
    );
    this.earlyOpenTimer.value = this.clock.setTimeout(
      () => this.openNextEarly(),
      Math.max(0, displayMs - earlyOpenLeadMs),
    );
  }

  /** Opens the next video ahead when its file is at hand, so that at the swap it only has to start. */
  private openNextEarly(): void {
    const { state } = this;
    if (!state.isMounted || this.earlyOpen.isOpening) return;
    const { items } = state.livePayload;
    if (items.length <= 1) return;
    // The plain next index, wrapping from the last item to 0, is the one `preload.start` used, so
    // `peek` can match it. Should the scheduler skip to another item, `keepOpenedAheadOnlyFor`
    // drops this player.
    const index = (state.currentIndex + 1) % items.length;
    const item = items[index]!;
    const file = state.preload.peek(index);
    // Without a file nothing is opened, and the item later takes the ordinary path through
    // `scheduleVideo`.
    if (item.type !== 'video' || !file) return;
    const e = state.epoch.value;
    this.earlyOpen.start(
      index,
      item.url,
      e,
      () => this.openPlayer(file),
      () => state.isStale(e),
    );
  }

  private attachVideoTick(player: VideoPlayer, e: number): void {
    const { state } = this;
    const listener = () => {
      // The tick counts while the screen lives, the epoch is unchanged and this player is still
      // the one on screen. Otherwise the listener removes itself.
      if (!state.disposed && state.epoch.value === e && player === state.videoController) {
        this.onVideoTick();
        return;
      }
      player.removeListener(listener);
      // A player still on screen after an epoch change keeps running until it is replaced; one
      // already replaced is paused and freed.
      if (player !== state.videoController) state.pauseAndFree(player);
    };
    state.videoTickListener = listener;
    player.addListener(listener);
  }

  private onVideoTick(): void {
    const { state } = this;
    const player = state.videoController;
    if (state.advancing || !player?.value.isInitialized) return;
    const error = player.value.errorDescription;
    if (error === undefined) {
      this.stall.recordProgress(player.value.positionMs, this.clock.monotonicMs());
      return;
    }
    if (isShellRestoring(error)) {
      this.stall.clear();
      this.outcomes.onItemFailed('video_runtime_error', undefined, error);
      return;
    }
    logger.error(`[NativePlaylist] Video error: ${error}`);
    this.evictVideoCache(state.current?.url ?? '');
    this.outcomes.onItemFailed('video_runtime_error');
  }

  /**
   * `evictionGuard` decides whether the file goes, so a source that cannot be decoded is not
   * downloaded again after each failure. A successful start resets it for the URL. Removal runs
   * unawaited, and its failure is just logged.
   */
  private evictVideoCache(url: string): void {
    if (url === '') return;
    if (this.state.evictionGuard.shouldEvict(url)) {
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

  private async reportInitRecovery(
    item: NativePlaylistItem,
    result: VideoOpenResult<VideoPlayer>,
    diagnostics: Promise<string | undefined> | undefined,
  ): Promise<void> {
    // True when a decoder was released after each failed attempt. If attempt 1 fails with a
    // release and attempt 2 opens, the reason is 'decoder_release'; if attempt 2 fails with
    // nothing left to release and attempt 3 opens, it is 'init_retry'.
    const afterRelease = result.firstErrorWithoutRelease === undefined;
    this.state.emit('native_playback_recovered', {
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
      // Set before the wait below, so a second recovery in the meantime is already held to a
      // warning.
      this.lastRecoveryReportAt = now;
      await this.reportWithDiagnostics(message, diagnostics);
    } else {
      logger.warn(message);
    }
  }

  private async reportWithDiagnostics(
    message: string,
    pending: Promise<string | undefined> | undefined,
  ): Promise<void> {
    // The promise was given a `catch` when it was created, so it yields undefined at worst and the
    // message is still logged.
    const details = pending ? await pending : undefined;
    logger.error(message, details === undefined ? {} : { details });
  }

  /**
   * The caller owns the returned player. One that fails or times out is discarded here, so a retry
   * starts with a new player and the failed one does not linger.
   */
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
      this.state.discardController(player);
      throw err;
    }
    return player;
  }
}
