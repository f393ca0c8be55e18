import type { PageHeartbeat, PageHeartbeatRecorder } from '../bridge/handlers/player-health.ts';
import { logger } from '../logging/logger.ts';
import type { PageHealthReadings } from './page-health-verdict.ts';

/** Everything page health knows, as the watchdog and the status screen read it. */
export interface PageHealthSnapshot extends PageHealthReadings {
  readonly lastMediaTime: number | undefined;
  readonly staleReloadCount: number;
  readonly frozenCount: number;
  /** A reload or restart is under way: the watchdog holds still. */
  readonly restartPending: boolean;
}

type Fields = { -readonly [K in keyof PageHealthSnapshot]: PageHealthSnapshot[K] };

const fresh: PageHealthSnapshot = {
  screenStartedAt: undefined,
  pageLoadedAt: undefined,
  lastPageHeartbeatAt: undefined,
  pagePlaying: false,
  lastMediaTime: undefined,
  lastProgressAt: undefined,
  videoErrorSince: undefined,
  videoCorruptSince: undefined,
  staleReloadCount: 0,
  frozenCount: 0,
  restartPending: false,
};

/** Media times closer than this count as the same frame. */
const progressStepSeconds = 0.5;

/**
 * The one owner of the page's health: heartbeats of the page and of the native playlist, page loads and
 * the watchdog's own counters. Every time is the clock's monotonic reading: a wall clock set at boot (no
 * real-time clock, then a network sync) must not age them.
 */
export class PageHealth implements PageHeartbeatRecorder {
  private readonly f: Fields;

  /** `initial` starts from given readings instead of a fresh screen's. */
  constructor(initial: Partial<PageHealthSnapshot> = {}) {
    this.f = { ...fresh, ...initial };
  }

  /** A copy: later changes do not show in it. */
  snapshot(): PageHealthSnapshot {
    return { ...this.f };
  }

  screenStarted(nowMs: number): void {
    this.f.screenStartedAt = nowMs;
  }

  pageLoaded(nowMs: number): void {
    this.f.pageLoadedAt = nowMs;
  }

  /** The web page's playback heartbeat. */
  pageHeartbeat(beat: PageHeartbeat, nowMs: number): void {
    const { f } = this;
    f.lastPageHeartbeatAt = nowMs;
    f.pagePlaying = beat.playing;
    if (beat.videoError) f.videoErrorSince ??= nowMs;
    else f.videoErrorSince = undefined;
    if (beat.videoCorrupt) f.videoCorruptSince ??= nowMs;
    else f.videoCorruptSince = undefined;

    // Only two media times of a playing video can show that frames stand still.
    const { mediaTime } = beat;
    const last = f.lastMediaTime;
    const comparable = beat.playing && mediaTime !== undefined && last !== undefined;
    const progressSeen = comparable && Math.abs(mediaTime - last) >= progressStepSeconds;
    f.lastMediaTime = mediaTime;
    if (progressSeen || !comparable) f.lastProgressAt = nowMs;

    if ((progressSeen || !beat.playing) && f.frozenCount > 0) {
      logger.info(`[Watchdog] Video frame progress resumed — clearing frozen counter (was ${f.frozenCount})`);
      f.frozenCount = 0;
    }
    this.clearStaleReloads('Heartbeat');
  }

  /** The pairing page is alive and plays nothing; its media time and frozen counter stay. */
  pairingHeartbeat(nowMs: number): void {
    const { f } = this;
    f.lastPageHeartbeatAt = nowMs;
    f.pagePlaying = false;
    f.lastProgressAt = nowMs;
    f.videoErrorSince = undefined;
    f.videoCorruptSince = undefined;
    this.clearStaleReloads('Pairing heartbeat');
  }

  /** The native playlist plays: the page under it is as good as live. Stale reloads stay counted. */
  nativeHeartbeat(nowMs: number): void {
    const { f } = this;
    f.lastPageHeartbeatAt = nowMs;
    f.lastProgressAt = nowMs;
    f.pagePlaying = false;
    f.videoErrorSince = undefined;
    f.videoCorruptSince = undefined;
    f.frozenCount = 0;
  }

  /** A fresh load must send its own heartbeat. */
  reloadRequested(): void {
    this.f.lastPageHeartbeatAt = undefined;
  }

  /** The watchdog found a frozen video; returns the count so far. */
  frozenDetected(): number {
    this.f.frozenCount += 1;
    return this.f.frozenCount;
  }

  /** The watchdog found a stale page; returns the count so far. */
  staleDetected(): number {
    this.f.staleReloadCount += 1;
    return this.f.staleReloadCount;
  }

  /**
   * The watchdog reloads: what the reloaded page must prove again is forgotten. A stale reload keeps a
   * corrupt-frame report (only a heartbeat without it clears it); a frozen one clears it too.
   */
  watchdogReload(cause: 'frozen' | 'stale'): void {
    const { f } = this;
    f.restartPending = true;
    f.lastPageHeartbeatAt = undefined;
    f.lastProgressAt = undefined;
    f.lastMediaTime = undefined;
    f.videoErrorSince = undefined;
    f.pageLoadedAt = undefined;
    f.pagePlaying = false;
    if (cause === 'frozen') f.videoCorruptSince = undefined;
  }

  /** A restart of the app or the process is on its way. */
  restartRequested(): void {
    this.f.restartPending = true;
  }

  /** The reloaded page has had its quiet period. */
  quietPeriodEnded(): void {
    this.f.restartPending = false;
  }

  private clearStaleReloads(what: string): void {
    if (this.f.staleReloadCount === 0) return;
    logger.info(
      `[Watchdog] ${what} received — clearing stale-reload counter (was ${this.f.staleReloadCount})`,
    );
    this.f.staleReloadCount = 0;
  }
}
