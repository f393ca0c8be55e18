import { errorText } from '../base/error-text.ts';
import { MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import { isShellRestoring } from '../platform/shell-restoring.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import type { ItemOutcomes, NativePlaylistScreenState } from './native-playlist-screen-state.ts';
import { nextEligibleItemIndex } from './next-eligible-index.ts';
import { measuredDurationSeconds } from './playback-time.ts';
import {
  advanceHeartbeatData,
  decoderFreezeReasons,
  type PlaybackFailureReason,
  type PlaylistEventData,
  playbackEndData,
  playbackErrorData,
  playbackStartData,
  tickerHeartbeatData,
} from './playlist-events.ts';

const tickerPeriodMs = 2000;
/** The item is tried again after this while the shell is being restored, twice as long each time up to the cap. */
export const shellRetryDelaysMs = { firstMs: 1000, maxMs: 4000 } as const;

/** What the scheduler asks of the item kinds. */
export interface ItemKinds {
  scheduleImage(item: NativePlaylistItem): Promise<void>;
  scheduleLayout(item: NativePlaylistItem): Promise<void>;
  scheduleVideo(item: NativePlaylistItem): Promise<void>;
  /** Whether the video at `index` was opened ahead, in this epoch. */
  isOpenedAhead(index: number): boolean;
  /** Drops a video opened ahead for another item than `index`. */
  keepOpenedAheadOnlyFor(index: number): void;
  /** Cancels opening the next video ahead. */
  cancelEarlyOpen(): void;
  checkVideoStall(): void;
}

/**
 * The scheduler loop: walks the live payload's items while they may play, shows each for its display
 * time, counts failures, and goes black when nothing may play, from which the 2-second ticker recovers.
 */
export class PlaylistScheduler implements ItemOutcomes {
  private readonly itemTimer = new MutableDisposable();
  private readonly tickerTimer = new MutableDisposable();
  private readonly shellRetryTimer = new MutableDisposable();
  /** The next wait before trying the item again while the shell is away; none while it is there. */
  private shellRetryDelayMs: number | undefined;

  constructor(
    private readonly state: NativePlaylistScreenState,
    private readonly kinds: ItemKinds,
  ) {}

  /** Cancels both timers; the screen has ended. */
  stop(): void {
    this.tickerTimer.clear();
    this.itemTimer.clear();
    this.shellRetryTimer.clear();
  }

  cancelItemTimer(): void {
    this.itemTimer.clear();
    this.shellRetryTimer.clear();
  }

  nextValidIndex(from: number, inclusive = false): number {
    const { state } = this;
    const now = state.clock.monotonicMs();
    const { items, clock } = state.livePayload;
    const skip = (item: NativePlaylistItem) => {
      if (item.isLayout) return false;
      const tracker = item.type === 'video' ? state.videoFailures : state.imageFailures;
      return tracker.isInCooldown(item.assetId, now);
    };
    return nextEligibleItemIndex(items, from, inclusive, skip, clock.utcNow(), clock.localNow());
  }

  start(): void {
    if (this.state.livePayload.items.length === 0) {
      logger.warn('[NativePlaylist] No live payload yet, waiting for prep');
      return;
    }
    const i = this.nextValidIndex(this.state.currentIndex, true);
    if (i < 0) {
      logger.warn('[NativePlaylist] All items currently invalid (expired/scheduled/disabled)');
      this.enterScheduleIdle();
      return;
    }
    this.state.currentIndex = i;
    this.scheduleCurrent();
  }

  /** `again`: the same item once more after the shell came back; its start was already reported. */
  scheduleCurrent(again = false): void {
    const { state, kinds } = this;
    if (!state.isMounted) return;
    const item = state.current;
    if (!item) return;
    if (!again) {
      state.emit('playback_heartbeat', advanceHeartbeatData(item));
      state.emit('native_playback_start', playbackStartData(item, state.eventTimestamp()));
    }
    kinds.keepOpenedAheadOnlyFor(state.currentIndex);
    const preparation =
      item.type === 'layout'
        ? kinds.scheduleLayout(item)
        : item.type === 'video'
          ? kinds.scheduleVideo(item)
          : kinds.scheduleImage(item);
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
    const { state } = this;
    if (!state.isMounted || state.advancing) return;
    state.advancing = true;
    const next = this.nextValidIndex(state.currentIndex);
    // A next video opened ahead only has to start: the ending one runs on until it is replaced, so the
    // picture does not freeze at the swap. Otherwise it is paused and stays on screen meanwhile.
    if (!failed && this.kinds.isOpenedAhead(next)) {
      state.detachVideo();
    } else {
      state.detachAndPauseVideo();
    }
    const ended = state.current;
    if (ended?.isLayout) state.freezeActiveLayout();
    this.itemTimer.clear();
    const endedWasShown = ended !== undefined && state.displayedItem?.id === ended.id;
    const measured = endedWasShown
      ? measuredDurationSeconds(state.shownAt, state.clock.monotonicMs())
      : undefined;
    if (ended) {
      if (ended.type === 'video' && endedWasShown && !failed) state.emit('native_video_decoder_ok', {});
      state.emit('native_playback_end', playbackEndData(ended, state.eventTimestamp(), measured));
    }
    state.shownAt = undefined;
    if (next < 0) {
      logger.info('[NativePlaylist] No scheduled items are currently eligible; waiting');
      this.enterScheduleIdle();
      return;
    }
    state.currentIndex = next;
    this.scheduleCurrent();
  }

  enterScheduleIdle(): void {
    const { state } = this;
    this.itemTimer.clear();
    state.freezeActiveLayout();
    state.blank();
    this.kinds.cancelEarlyOpen();
    state.advancing = false;
  }

  checkCurrentItemSchedule(): void {
    const { state } = this;
    if (state.advancing || state.livePayload.items.length === 0) return;
    if (!state.displayedItem) {
      const i = this.nextValidIndex(state.currentIndex, true);
      if (i >= 0) {
        state.currentIndex = i;
        this.scheduleCurrent();
      }
      return;
    }
    const current = state.current;
    if (!current || state.displayedItem.id !== current.id) return;
    const { clock } = state.livePayload;
    if (current.isValidAt(clock.utcNow(), clock.localNow())) return;
    logger.info(`[NativePlaylist] Active item ${current.id} schedule ended; advancing`);
    this.advance();
  }

  startTicker(): void {
    this.tickerTimer.value = this.state.clock.setInterval(() => {
      if (!this.state.isMounted) return;
      this.checkCurrentItemSchedule();
      this.kinds.checkVideoStall();
      this.emitLivenessHeartbeat();
    }, tickerPeriodMs);
  }

  emitLivenessHeartbeat(): void {
    this.state.emit('playback_heartbeat', tickerHeartbeatData(this.state.displayedItem));
  }

  /** The bookkeeping of an item that went on screen. */
  itemShown(displayMs: number, endsFailureRun = true): void {
    const { state } = this;
    this.itemTimer.value = state.clock.setTimeout(() => this.advance(), Math.max(0, displayMs));
    state.advancing = false;
    if (endsFailureRun) state.failuresInRow = 0;
    if (this.shellRetryDelayMs !== undefined) {
      this.shellRetryDelayMs = undefined;
      logger.info('[NativePlaylist] The shell is back; playback goes on');
    }
  }

  onItemFailed(reason?: PlaybackFailureReason, detail?: PlaylistEventData, cause?: unknown): void {
    const { state } = this;
    state.detachAndPauseVideo();
    if (isShellRestoring(cause)) {
      this.tryAgainWhenShellIsBack(cause);
      return;
    }
    state.failuresInRow += 1;
    const item = state.current;
    if (!item) return;
    let resting = false;
    let assetFailures: number | undefined;
    if (!item.isLayout) {
      const tracker = item.type === 'video' ? state.videoFailures : state.imageFailures;
      const now = state.clock.monotonicMs();
      resting = tracker.isInCooldown(item.assetId, now) || tracker.isQuarantined(item.assetId);
      tracker.recordFailure(item.assetId, now);
      assetFailures = tracker.failureCount(item.assetId);
    }
    if (!resting) {
      state.emit(
        'native_playback_error',
        playbackErrorData(item, state.eventTimestamp(), state.failuresInRow, assetFailures, reason, detail),
      );
    }
    if (reason !== undefined && decoderFreezeReasons.has(reason)) {
      state.emit('native_video_decoder_freeze', {
        reason,
        failures_in_row: state.failuresInRow,
        asset_id: item.assetId,
      });
    }
    if (state.failuresInRow > state.livePayload.items.length) {
      logger.error('[NativePlaylist] All items failed, signalling fallback to webview');
      // The host leaves native playback now; the item on screen must not run on meanwhile.
      this.itemTimer.clear();
      state.emit('native_playlist_fatal', {});
      return;
    }
    this.advance(true);
  }

  /**
   * Not counted, not rested, not a decoder freeze: the item is tried again after a growing pause, until the
   * new shell takes it. The ticker's checks hold meanwhile.
   */
  private tryAgainWhenShellIsBack(cause: unknown): void {
    const { state } = this;
    if (this.shellRetryDelayMs === undefined) {
      logger.warn(
        `[NativePlaylist] ${state.current?.id ?? 'The item'} could not play because the shell is being restored (${errorText(cause)}); trying it again once the shell is back, not counted as a failure`,
      );
    }
    const delayMs = this.shellRetryDelayMs ?? shellRetryDelaysMs.firstMs;
    this.shellRetryDelayMs = Math.min(delayMs * 2, shellRetryDelaysMs.maxMs);
    this.itemTimer.clear();
    state.advancing = true;
    const e = state.epoch.value;
    this.shellRetryTimer.value = state.clock.setTimeout(() => {
      this.shellRetryTimer.clear();
      if (!state.isMounted || state.isStale(e)) return;
      state.advancing = false;
      this.scheduleCurrent(true);
    }, delayMs);
  }
}
