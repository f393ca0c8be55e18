import type { Clock } from '../../base/clock.ts';
import { jsStringLiteral } from '../../base/js-literal.ts';
import type { MutableDisposable } from '../../base/lifecycle.ts';
import { logger } from '../../logging/logger.ts';
import type { BridgeData } from '../envelope.ts';
import type { BridgeHandler } from '../native-bridge.ts';

/** A playback heartbeat as the page sent it. */
export interface PageHeartbeat {
  readonly playing: boolean;
  readonly mediaTime: number | undefined;
  readonly videoError: boolean;
  readonly videoCorrupt: boolean;
}

/** The owner of page health, as the page's heartbeats reach it; times are monotonic milliseconds. */
export interface PageHeartbeatRecorder {
  pageHeartbeat(beat: PageHeartbeat, nowMs: number): void;
  pairingHeartbeat(nowMs: number): void;
}

/** The player screen fields the page's health messages use. */
export interface PlayerHealthState {
  readonly pageHealth: PageHeartbeatRecorder;
  syncingOverlayVisible: boolean;
  syncingTotal: number;
  syncingProgress: number;
  syncingStartedAt: number | undefined;
  readonly syncingProgressTimer: MutableDisposable;
  readonly syncingSafetyTimer: MutableDisposable;
  readonly webViewReady: boolean;
  /** A native playlist is on screen: it shows its own progress. */
  readonly nativeOverlayActive: boolean;
}

export interface PlayerHealthHost {
  readonly state: PlayerHealthState;
  readonly clock: Clock;
  readonly isShown: boolean;
  repaint(): void;
  /** Runs a script in the page; failures are ignored. */
  runPageScript(script: string): void;
}

export const syncingTimings = {
  progressTickMs: 250,
  /** The estimate reaches its cap after 0.9 × this. */
  fillMs: 8000,
  progressCap: 0.9,
  safetyHideMs: 15_000,
  hideAfterLoadMs: 350,
} as const;

const textOr = (value: unknown, fallback: string): string => (value == null ? fallback : String(value));

/** `total` as the page sends it: a number truncated, or a decimal text; 0 otherwise. */
function syncingTotal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value == null) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The page's health messages: heartbeats feed the stale-page watchdog, a boot failure is logged, and
 * content syncing shows the syncing badge. None of them is acknowledged.
 */
export class PlayerHealthHandlers {
  constructor(private readonly host: PlayerHealthHost) {}

  /** Rows for the dispatch table. */
  get handlers(): ReadonlyArray<[string, BridgeHandler]> {
    return [
      ['playback_heartbeat', (data) => this.playbackHeartbeat(data)],
      ['pairing_heartbeat', () => this.pairingHeartbeat()],
      ['player_boot_failed', (data) => this.playerBootFailed(data)],
      ['content_syncing', (data) => this.contentSyncing(data)],
    ];
  }

  playbackHeartbeat(data: BridgeData): void {
    const { state, clock } = this.host;
    state.pageHealth.pageHeartbeat(
      {
        playing: data['playing'] === true,
        mediaTime: typeof data['mediaTime'] === 'number' ? data['mediaTime'] : undefined,
        videoError: data['videoError'] === true,
        videoCorrupt: data['videoCorrupt'] === true,
      },
      clock.monotonicMs(),
    );
    const reason = data['reason'];
    if (reason === 'init' || reason === 'native_advance') logger.info(`[Watchdog] Heartbeat: ${reason}`);
  }

  pairingHeartbeat(): void {
    this.host.state.pageHealth.pairingHeartbeat(this.host.clock.monotonicMs());
  }

  playerBootFailed(data: BridgeData): void {
    logger.error(
      '[BootWatchdog] Web player failed to boot — likely WebView too old. ' +
        `error=${textOr(data['error'], 'unknown')} version=${textOr(data['version'], '')} ua=${textOr(data['ua'], '')}`,
    );
  }

  contentSyncing(data: BridgeData): void {
    const { host } = this;
    const { state, clock } = host;
    const reason = textOr(data['reason'], 'unknown');
    const total = syncingTotal(data['total']);
    if (state.nativeOverlayActive) {
      logger.info(`[ContentSync] Overlay suppressed (native overlay active, reason=${reason})`);
      return;
    }
    logger.info(`[ContentSync] Overlay shown (reason=${reason}, total=${total})`);
    if (state.webViewReady) {
      host.runPageScript(
        `console.log(${jsStringLiteral(`[NativeBridge] content_syncing received (reason=${reason}, total=${total})`)});`,
      );
    }

    state.syncingSafetyTimer.clear();
    state.syncingProgressTimer.clear();
    state.syncingStartedAt = clock.monotonicMs();
    state.syncingProgressTimer.value = clock.setInterval(
      () => this.advanceProgress(),
      syncingTimings.progressTickMs,
    );
    state.syncingSafetyTimer.value = clock.setTimeout(() => {
      if (!host.isShown || !state.syncingOverlayVisible) return;
      logger.warn('[ContentSync] Overlay safety-hidden after 15s');
      this.hideSyncingOverlay();
    }, syncingTimings.safetyHideMs);

    if (!host.isShown) return;
    state.syncingOverlayVisible = true;
    state.syncingTotal = total;
    state.syncingProgress = 0;
    host.repaint();
  }

  /**
   * A finished page load completes the badge: full, then gone 350 ms later. The estimate stops, or it
   * would pull the full bar back to its 90 % cap in the meantime.
   */
  completeSyncingOverlay(): void {
    const { host } = this;
    const { state } = host;
    if (!state.syncingOverlayVisible) return;
    state.syncingProgressTimer.clear();
    if (host.isShown) {
      state.syncingProgress = 1;
      host.repaint();
    }
    // Takes the safety timer's place: the hide is now due sooner.
    state.syncingSafetyTimer.value = host.clock.setTimeout(() => {
      if (host.isShown) this.hideSyncingOverlay();
    }, syncingTimings.hideAfterLoadMs);
  }

  hideSyncingOverlay(): void {
    const { host } = this;
    const { state } = host;
    state.syncingProgressTimer.clear();
    state.syncingSafetyTimer.clear();
    state.syncingStartedAt = undefined;
    if (!host.isShown || !state.syncingOverlayVisible) return;
    state.syncingOverlayVisible = false;
    state.syncingProgress = 0;
    state.syncingTotal = 0;
    host.repaint();
  }

  private advanceProgress(): void {
    const { host } = this;
    const { state } = host;
    if (!host.isShown || !state.syncingOverlayVisible || state.syncingStartedAt === undefined) return;
    const elapsedMs = Math.trunc(host.clock.monotonicMs() - state.syncingStartedAt);
    const progress = Math.min(syncingTimings.progressCap, Math.max(0, elapsedMs / syncingTimings.fillMs));
    if (Math.abs(progress - state.syncingProgress) <= 0.01) return;
    state.syncingProgress = progress;
    host.repaint();
  }
}
