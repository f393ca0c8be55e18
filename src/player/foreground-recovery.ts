import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import type { LoggerService } from '../logging/logger.ts';
import type { AppLifecycleState } from '../platform/host.ts';
import type { NativeSettingsService } from '../platform/native-settings-service.ts';
import { videoNudgeScript } from './page-scripts.ts';
import type { PlayerScreenState } from './player-screen-state.ts';

export const kioskReportDelayMs = 10_000;
export const reloadAfterMs = 3000;
export const nudgeAfterMs = 300;
export const nudgeDelayMs = 200;
export const permissionRecheckMs = 5000;

/** What foreground recovery needs of the player screen. */
export interface ForegroundHost {
  readonly state: Pick<
    PlayerScreenState,
    'backgroundedAt' | 'kioskBackgroundReportTimer' | 'kioskBackgroundReported' | 'webViewReady'
  >;
  readonly isShown: boolean;
  readonly storage: { readonly kioskMode: boolean; readonly autoStartOnBoot: boolean };
  readonly nativeSettings: Pick<NativeSettingsService, 'hasOverlayPermission' | 'requestOverlayPermission'>;
  isOffline(): Promise<boolean>;
  /** The player's own probe of the server; never fails. */
  serverAnswers(): Promise<boolean>;
  reloadWebView(): Promise<void>;
  runInPage(script: string): Promise<void>;
}

/** "AppLifecycleState.paused": the form used in log lines and report contexts. */
export const lifecycleStateText = (state: AppLifecycleState) => `AppLifecycleState.${state}`;

/** A gap of 3 s or more while online calls for a fresh page. */
export function shouldReloadAfterForeground(gapMs: number, online: boolean): boolean {
  // The bound is inclusive: online, 3000 ms reloads and 2999 ms does not; offline, no gap is long
  // enough.
  return online && gapMs >= reloadAfterMs;
}

/**
 * Reacts to the application lifecycle: reports an excursion out of the foreground while kiosk mode is
 * on, and on return reloads the page or nudges its videos. Also asks for the overlay permission at start.
 */
export class ForegroundRecovery implements Disposable {
  private readonly nudgeTimer = new MutableDisposable();
  private readonly permissionTimer = new MutableDisposable();

  constructor(
    private readonly host: ForegroundHost,
    private readonly clock: Clock,
    private readonly log: Pick<LoggerService, 'info' | 'warn' | 'error'>,
  ) {}

  handleLifecycleChange(lifecycle: AppLifecycleState): void {
    if (!this.host.isShown) return;
    const { state } = this.host;
    if (lifecycle === 'resumed') {
      const since = state.backgroundedAt;
      // Cleared before recovery starts, so that the next departure gets a stamp of its own; the
      // gap below is computed from the copy.
      state.backgroundedAt = undefined;
      this.handleKioskForegroundRestored();
      // No departure was recorded, so there is no gap to judge and nothing to recover.
      if (since === undefined) {
        this.log.info('App resumed');
        return;
      }
      const gap = Math.max(0, this.clock.monotonicMs() - since);
      this.log.info(`App resumed after ${Math.round(gap)}ms non-resumed`);
      void this.maybeRecoverAfterForeground(gap);
      return;
    }
    // The first departure counts; later states of the same excursion do not move it.
    state.backgroundedAt ??= this.clock.monotonicMs();
    this.log.info(`App lifecycle: ${lifecycleStateText(lifecycle)}`);
    this.armKioskBackgroundReport(lifecycle);
  }

  armKioskBackgroundReport(lifecycle: AppLifecycleState): void {
    const { state, storage } = this.host;
    // Allows one report per excursion: a timer still pending or a report already made blocks
    // another. The report therefore names the state that armed the timer, not the latest one.
    if (!storage.kioskMode || state.kioskBackgroundReportTimer.value || state.kioskBackgroundReported) return;
    state.kioskBackgroundReportTimer.value = this.clock.setTimeout(() => {
      // Empties the holder, since a timer left in it after firing would keep the check above from
      // ever arming a new one.
      state.kioskBackgroundReportTimer.clear();
      const since = state.backgroundedAt;
      // Read again because the delay has passed: the screen may have ended, the app may have
      // returned, or kiosk mode may have been switched off.
      if (!this.host.isShown || since === undefined || !storage.kioskMode) return;
      state.kioskBackgroundReported = true;
      // Whole seconds since the departure, rounded down: 10,400 ms gives 10.
      const seconds = Math.floor((this.clock.monotonicMs() - since) / 1000);
      this.log.error(
        `Player left foreground while kiosk mode enabled (state=${lifecycleStateText(lifecycle)}, ${seconds}s and counting). ` +
          'Another app or a system crash may have stolen focus; the kiosk watchdog should restore it.',
        {
          errorType: 'render_error',
          context: {
            kiosk_mode: true,
            lifecycle_state: lifecycleStateText(lifecycle),
            off_foreground_seconds: seconds,
          },
        },
      );
    }, kioskReportDelayMs);
  }

  handleKioskForegroundRestored(): void {
    const { state } = this.host;
    // A return before the delay is over cancels the report, so a short excursion leaves no error
    // in the log.
    state.kioskBackgroundReportTimer.clear();
    if (!state.kioskBackgroundReported) return;
    // Lets the next excursion be reported again; the log line below appears just as the
    // counterpart of a report that was made.
    state.kioskBackgroundReported = false;
    this.log.info('Kiosk foreground restored after background excursion');
  }

  /** Acts on the gap it was given, even when a new departure came while connectivity was asked. */
  async maybeRecoverAfterForeground(gapMs: number): Promise<void> {
    let offline: boolean;
    try {
      offline = await this.host.isOffline();
    } catch {
      offline = true;
    }
    if (!this.host.isShown) return;
    if (shouldReloadAfterForeground(gapMs, !offline)) {
      // A reload while the server is away would swap the page on screen for the offline copy.
      if (!(await this.host.serverAnswers())) {
        if (!this.host.isShown) return;
        this.log.info(
          `[Recovery] Foreground restored after ${Math.floor(gapMs / 1000)}s, but the server does not answer — keeping the page, nudging its videos`,
        );
        this.recoverWebViewSurfaces(gapMs);
        return;
      }
      if (!this.host.isShown) return;
      this.log.info(
        `[Recovery] Foreground restored after ${Math.floor(gapMs / 1000)}s + online — reloading live content (self-heal for cleared cache / black screen)`,
      );
      await this.host.reloadWebView();
    } else if (gapMs >= nudgeAfterMs) {
      this.recoverWebViewSurfaces(gapMs);
    }
  }

  recoverWebViewSurfaces(gapMs: number): void {
    if (!this.host.state.webViewReady) return;
    // The gap is passed on for the log line alone. The page can go away during the delay, which is
    // why nudge tests webViewReady once more.
    this.nudgeTimer.value = this.clock.setTimeout(() => void this.nudge(gapMs), nudgeDelayMs);
  }

  private async nudge(gapMs: number): Promise<void> {
    if (!this.host.isShown || !this.host.state.webViewReady) return;
    try {
      await this.host.runInPage(videoNudgeScript);
      this.log.info(`[Recovery] Nudged WebView <video> surfaces (gap=${Math.round(gapMs)}ms)`);
    } catch (err) {
      this.log.warn(`[Recovery] WebView JS recovery failed: ${errorText(err)}`);
    }
  }

  /** Started once at screen start, in the background; logs at error level every start until granted. */
  async ensureOverlayPermission(): Promise<void> {
    const { host } = this;
    // A function rather than a value, so the settings are read again after the permission query;
    // switching both off meanwhile ends the check without a log line or a prompt.
    const wanted = () => host.storage.autoStartOnBoot || host.storage.kioskMode;
    if (!wanted()) return;
    try {
      if ((await host.nativeSettings.hasOverlayPermission()) || !wanted()) return;
      this.log.error(
        '[OverlayPermission] SYSTEM_ALERT_WINDOW not granted — the player cannot reliably foreground itself after a reboot (sign may stay blank behind the launcher). Prompting for "display over other apps".',
      );
      if (!host.isShown) return;
      // Leaves time for the permission to be granted or to be reported correctly; the user is
      // prompted only if the second query still says no.
      await this.wait(permissionRecheckMs);
      if (!host.isShown) return;
      if (await host.nativeSettings.hasOverlayPermission()) return;
      await host.nativeSettings.requestOverlayPermission();
    } catch (err) {
      this.log.warn(`[OverlayPermission] check failed: ${errorText(err)}`);
    }
  }

  /** Resolves after `ms`, or never once disposed: the screen's end cancels the wait. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.permissionTimer.value = this.clock.setTimeout(resolve, ms);
    });
  }

  dispose(): void {
    // The kiosk report timer lives in the screen state and is not cancelled here; its callback
    // does nothing once the screen is no longer shown.
    this.nudgeTimer.dispose();
    this.permissionTimer.dispose();
  }
}
