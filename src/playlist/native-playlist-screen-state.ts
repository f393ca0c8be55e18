import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { Emitter } from '../base/event.ts';
import { logger } from '../logging/logger.ts';
import type { LayoutViewFactory } from '../platform/layout-view.ts';
import type { PlaybackEventName } from '../platform/playback-events.ts';
import type { VideoPlayer } from '../platform/video-player.ts';
import { AssetFailureTracker } from './asset-failure-tracker.ts';
import { CacheEvictionGuard } from './cache-eviction-guard.ts';
import { LayoutViewPool } from './layout-view-pool.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import { NativePlaylistPayload } from './native-playlist-payload.ts';
import { NextVideoPreload } from './next-video-preload.ts';
import { PlaybackEpoch } from './playback-epoch.ts';
import { formatEventTimestamp } from './playback-time.ts';
import type { PlaybackFailureReason, PlaylistEventCallback, PlaylistEventData } from './playlist-events.ts';

/** How an item's preparation ends, told to the scheduler. */
export interface ItemOutcomes {
  /** The item went on screen and plays for `displayMs`. */
  itemShown(displayMs: number, endsFailureRun?: boolean): void;
  /**
   * The current item failed. `cause` is what made it fail, when known: a failure of the shell being
   * restored is no failure of the item, which is tried again once the shell is back.
   */
  onItemFailed(reason?: PlaybackFailureReason, detail?: PlaylistEventData, cause?: unknown): void;
}

/** The empty payload a screen plays until its first payload is ready. */
export function placeholderFor(payload: NativePlaylistPayload): NativePlaylistPayload {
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
 * What the parts of the playlist screen share: the payload being played, the item on screen with its
 * player or layout, the failure trackers and the epoch that makes older work stale. Putting an item on
 * screen and taking players off it happen here, so every kind swaps the same way.
 */
export class NativePlaylistScreenState {
  /** The payload most recently given by the host; drawing follows its display settings. */
  payload: NativePlaylistPayload;
  livePayload: NativePlaylistPayload;
  currentIndex = 0;
  /** Monotonic milliseconds. */
  shownAt: number | undefined;
  videoTickListener: (() => void) | undefined;
  private shownItem: NativePlaylistItem | undefined;
  private shownVideo: VideoPlayer | undefined;
  private shownLayoutId: number | undefined;
  disposed = false;
  mounted = false;
  failuresInRow = 0;
  /** A transition is under way: the ticker's checks wait and a second advance is ignored. */
  advancing = false;
  readonly epoch = new PlaybackEpoch();
  readonly imageFailures = new AssetFailureTracker({ threshold: 3 });
  readonly videoFailures = new AssetFailureTracker({
    threshold: 1,
    quarantineThreshold: 2,
    quarantineRetryInterval: 3_600_000,
  });
  readonly evictionGuard = new CacheEvictionGuard();
  readonly preload = new NextVideoPreload();
  readonly layouts: LayoutViewPool;
  readonly changed = new Emitter<void>();

  constructor(
    payload: NativePlaylistPayload,
    private readonly onEvent: PlaylistEventCallback,
    readonly clock: Clock,
    layouts: LayoutViewFactory,
  ) {
    this.payload = payload;
    this.livePayload = placeholderFor(payload);
    this.layouts = new LayoutViewPool(layouts);
  }

  get isMounted(): boolean {
    return this.mounted && !this.disposed;
  }

  /** The item whose picture is on screen. */
  get displayedItem(): NativePlaylistItem | undefined {
    return this.shownItem;
  }

  /** The player of the displayed video. */
  get videoController(): VideoPlayer | undefined {
    return this.shownVideo;
  }

  /** The layout whose view is visible. */
  get activeLayoutId(): number | undefined {
    return this.shownLayoutId;
  }

  get current(): NativePlaylistItem | undefined {
    return this.livePayload.items[this.currentIndex];
  }

  isStale(epochValue: number): boolean {
    return this.disposed || !this.mounted || epochValue !== this.epoch.value;
  }

  eventTimestamp(): string {
    return formatEventTimestamp(this.livePayload.clock.utcNow());
  }

  redraw(): void {
    if (this.isMounted) this.changed.fire();
  }

  emit(name: PlaybackEventName, data: PlaylistEventData): void {
    try {
      this.onEvent(name, data);
    } catch (err) {
      logger.warn(`[NativePlaylist] Event handler failed for ${name}: ${errorText(err)}`);
    }
  }

  /**
   * In one screen update the item replaces what was shown (a video with its playing player, a layout with
   * its view); the player of the previous picture goes after.
   */
  showOnScreen(item: NativePlaylistItem, video?: VideoPlayer, layoutId?: number): void {
    const previous = this.shownVideo;
    if (this.shownLayoutId !== undefined && this.shownLayoutId !== layoutId) {
      this.layouts.freeze(this.shownLayoutId);
    }
    this.shownVideo = video;
    this.shownItem = item;
    this.shownLayoutId = layoutId;
    this.redraw();
    this.shownAt = this.clock.monotonicMs();
    if (previous) this.disposeController(previous);
    this.videoTickListener = undefined;
  }

  /** In one screen update the screen turns black; the player of the previous picture goes after. */
  blank(): void {
    const previous = this.shownVideo;
    this.shownVideo = undefined;
    this.shownItem = undefined;
    this.shownLayoutId = undefined;
    this.redraw();
    this.shownAt = undefined;
    this.disposeController(previous);
    this.videoTickListener = undefined;
  }

  /** Stops and frees the displayed video's player, leaving its item on screen in black; false without one. */
  releaseVideo(): boolean {
    const player = this.shownVideo;
    if (!player) return false;
    this.shownVideo = undefined;
    this.disposeController(player);
    return true;
  }

  freezeActiveLayout(): void {
    if (this.shownLayoutId === undefined) return;
    this.layouts.freeze(this.shownLayoutId);
    this.shownLayoutId = undefined;
  }

  /** Hides the visible layout's view without its freeze script, at the next screen update. */
  hideActiveLayout(): void {
    this.shownLayoutId = undefined;
  }

  /** Stops listening to the video on screen; it plays on until it is replaced. */
  detachVideo(): void {
    const player = this.shownVideo;
    if (player && this.videoTickListener) player.removeListener(this.videoTickListener);
  }

  /** The paused video stays on screen until its successor replaces it. */
  detachAndPauseVideo(): void {
    const player = this.shownVideo;
    if (!player) return;
    try {
      if (this.videoTickListener) player.removeListener(this.videoTickListener);
      player.pause().catch(() => {});
    } catch {
      // A player that cannot pause is freed with the next swap.
    }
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
    settleQuietly(() => player.free(), true);
  }

  pauseAndFree(player: VideoPlayer): void {
    settleQuietly(() => player.pause(), false);
    settleQuietly(() => player.free(), true);
  }
}

function settleQuietly(operation: () => Promise<void>, logFailure: boolean): void {
  const report = (err: unknown) => {
    if (logFailure) logger.warn(`[NativePlaylist] Controller dispose failed: ${errorText(err)}`);
  };
  try {
    operation().catch(report);
  } catch (err) {
    report(err);
  }
}
