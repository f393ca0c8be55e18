/*
 * Judges from successive position samples whether a playing video has stopped moving, and
 * describes the stall in a verdict. Two clocks drive it: the moment play started and the moment
 * the position last changed. startPlaying, restart and clear set or empty both, and check moves
 * the second one when the position differs from the last sample. Times passed in must come from
 * one clock, since they are subtracted from each other.
 */
import type { VideoPlayerValue } from '../platform/video-player.ts';
import { formatMediaDuration } from './playback-time.ts';

export type StallReason = 'video_start_stalled' | 'video_early_progress_stalled' | 'video_stalled';

export interface StallVerdict {
  reason: StallReason;
  message: string;
  stuckSeconds: number;
  positionMs: number;
  durationMs: number;
  isBuffering: boolean;
}

const startStallMs = 8000;
const earlyProgressStallMs = 6000;
/**
 * Below this position the 6 s limit applies, from here on the 10 s one: without buffering, a video
 * frozen at 1500 ms stalls after 6 s, one at 5000 ms after 10 s.
 */
const earlyPositionLimitMs = 2000;
const stallMs = 10_000;

/** The stall clocks of the displayed video, on monotonic milliseconds. */
export class VideoStallWatch {
  lastVideoPosition: number | undefined;
  lastVideoProgressAt: number | undefined;
  playStartedAt: number | undefined;

  /** The video went on screen, playing. */
  startPlaying(now: number): void {
    this.lastVideoPosition = undefined;
    this.lastVideoProgressAt = now;
    this.playStartedAt = now;
  }

  /** Back in the foreground: the clocks restart from this moment. */
  restart(position: number, now: number): void {
    this.lastVideoPosition = position;
    this.lastVideoProgressAt = now;
    this.playStartedAt = now;
  }

  clear(): void {
    this.lastVideoPosition = undefined;
    this.lastVideoProgressAt = undefined;
    this.playStartedAt = undefined;
  }

  recordProgress(position: number, now: number): void {
    // Any change counts as progress, a jump backwards included. An equal position must leave the
    // time alone, or a frozen video would never reach a limit.
    if (this.lastVideoPosition !== undefined && this.lastVideoPosition === position) return;
    this.lastVideoPosition = position;
    this.lastVideoProgressAt = now;
  }

  /** The stall a playing video shows at `now`, if any; records its progress on the way. */
  check(value: VideoPlayerValue, now: number): StallVerdict | undefined {
    const pos = value.positionMs;
    const buffering = value.isBuffering;
    const verdict = (reason: StallReason, stuckMs: number, text: (s: number) => string): StallVerdict => {
      const stuckSeconds = Math.trunc(stuckMs / 1000);
      return {
        reason,
        message: text(stuckSeconds),
        stuckSeconds,
        positionMs: Math.trunc(pos),
        durationMs: Math.trunc(value.durationMs),
        isBuffering: buffering,
      };
    };
    const posText = formatMediaDuration(pos);

    const sincePlay = this.playStartedAt === undefined ? undefined : now - this.playStartedAt;
    // Tested before recordProgress and counted from play, so the first sample after startPlaying,
    // which counts as progress, cannot reset this wait.
    if (sincePlay !== undefined && sincePlay > startStallMs && pos <= 0 && !buffering) {
      return verdict(
        'video_start_stalled',
        sincePlay,
        (s) =>
          `[NativePlaylist] Video start stalled: pos=${posText} stuck for ${s}s after play() (isBuffering=${buffering}) — skipping item`,
      );
    }
    this.recordProgress(pos, now);
    if (this.lastVideoProgressAt === undefined) return undefined;
    const sinceProgress = now - this.lastVideoProgressAt;
    if (sinceProgress > earlyProgressStallMs && pos < earlyPositionLimitMs && !buffering) {
      return verdict(
        'video_early_progress_stalled',
        sinceProgress,
        (s) =>
          `[NativePlaylist] Video early-progress stalled: pos=${posText} stuck for ${s}s (isBuffering=${buffering}) — skipping item`,
      );
    }
    // Buffering is no excuse here: a video that buffers at one position for more than 10 s is
    // stalled too.
    if (sinceProgress > stallMs) {
      return verdict(
        'video_stalled',
        sinceProgress,
        (s) =>
          `[NativePlaylist] Video stalled: pos=${posText} dur=${formatMediaDuration(value.durationMs)} stuck for at least ${s}s (isBuffering=${buffering}) — skipping item`,
      );
    }
    return undefined;
  }
}
