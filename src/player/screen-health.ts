import { errorText } from '../base/error-text.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { PlayerHealthHandlers } from '../bridge/handlers/player-health.ts';
import { logger } from '../logging/logger.ts';
import { restartExitStatus } from '../platform/exit-status.ts';
import { defaultHeartbeatPost } from '../reporting/heartbeat-http.ts';
import { NativePlaybackEvents } from './native-playback-events.ts';
import { runIgnoringErrors } from './page-injection.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';
import { serverAnswers } from './server-recheck.ts';
import { StalePageWatchdog } from './stale-page-watchdog.ts';

/**
 * The screen's page-health side: the health messages of the page, the stale-page watchdog that acts on
 * them, and the proof-of-play queue. Each part gets its own narrow view of the screen.
 */
export class ScreenHealth implements Disposable {
  readonly messages: PlayerHealthHandlers;
  private readonly watchdog: StalePageWatchdog;
  private readonly playbackEvents: NativePlaybackEvents;

  constructor(screen: PlayerScreenContext & { reloadWebView(): Promise<void> }) {
    const { state, deps, config } = screen;
    this.messages = new PlayerHealthHandlers({
      state,
      clock: deps.clock,
      get isShown() {
        return screen.isShown;
      },
      repaint: () => screen.repaint(),
      runPageScript: (script) => void runIgnoringErrors(state.browserView, script),
    });
    this.watchdog = new StalePageWatchdog(
      {
        state,
        clock: deps.clock,
        get isShown() {
          return screen.isShown;
        },
        showWebView: () => screen.setRenderMode('webview'),
        reloadWebView: () => screen.reloadWebView(),
        serverAnswers: () => serverAnswers(screen),
        endProcess: () => endProcess(deps.exit),
      },
      deps.watchdogTimings,
    );
    this.playbackEvents = new NativePlaybackEvents({
      state,
      clock: deps.clock,
      get isShown() {
        return screen.isShown;
      },
      settings: config.storage,
      openStore: deps.openPlaybackEventStore,
      post: deps.heartbeatPost ?? defaultHeartbeatPost,
    });
  }

  /** Starts (or restarts) the 30 s watchdog. */
  startWatchdog(): void {
    this.watchdog.startWatchdog();
  }

  /** Opens the playback event queue in the background. */
  startPlaybackEvents(): Promise<void> {
    return this.playbackEvents.start();
  }

  /** A finished page load completes the syncing badge. */
  completeSyncingOverlay(): void {
    this.messages.completeSyncingOverlay();
  }

  hideSyncingOverlay(): void {
    this.messages.hideSyncingOverlay();
  }

  /** With the screen's end: the watchdog's timers go and the queue writes out what it accepted. */
  /** Settles once the queue's box is closed. */
  dispose(): Promise<void> {
    this.watchdog.dispose();
    return this.playbackEvents.end();
  }
}

/**
 * Closes the application screen and exits with the restart status: the supervisor, and the version launcher
 * where none is, start the player again on it (a plain 0 would read as a stop asked for).
 */
function endProcess(exit: ((status: number) => void) | undefined): void {
  if (!exit) {
    logger.warn('[Watchdog] This host cannot end the process; the player keeps running');
    return;
  }
  try {
    exit(restartExitStatus);
  } catch (err) {
    logger.warn(`[Watchdog] Ending the process failed: ${errorText(err)}`);
  }
}
