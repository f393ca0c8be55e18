/*
 * Adapts one screen object to the two narrower hosts that the settings overlay and foreground
 * recovery work with. Neither host keeps state of its own: getters and arrow functions go back to
 * the screen on each use, so both see its current values and act through the same methods. Only
 * `nativeSettings` and, for recovery, the `state` reference are taken once, when the host is
 * created.
 */
import type { NativeSettingsService } from '../platform/native-settings-service.ts';
import type { ForegroundHost } from './foreground-recovery.ts';
import { runScript } from './page-injection.ts';
import type { PageLoader } from './page-loader.ts';
import type { PlayerScreenConfig } from './player-screen-context.ts';
import type { PlayerScreenState } from './player-screen-state.ts';
import type { SettingsScreenHost } from './settings-mount.ts';

/** What the two hosts below read of the screen. */
export interface SettingsScreen {
  readonly state: PlayerScreenState;
  readonly config: PlayerScreenConfig;
  readonly isShown: boolean;
  readonly nativeSettings: NativeSettingsService;
  readonly pageLoader: Pick<PageLoader, 'isOffline' | 'serverAnswers'>;
  openSettings(): void;
  closeSettings(): void;
  handleUnpair(): Promise<void>;
  handleClearCache(): Promise<void>;
  reloadWebView(): Promise<void>;
  repaint(): void;
}

/** The settings overlay's and the five-tap gesture's view of the screen. */
export function createSettingsScreenHost(screen: SettingsScreen): SettingsScreenHost {
  return {
    get storage() {
      return screen.config.storage;
    },
    get appVersion() {
      // The configured version, e.g. "2.0.0", stands in only while the resolved one is null or
      // undefined; an empty string would be kept.
      return screen.state.resolvedAppVersion ?? screen.config.appVersion;
    },
    get settingsVisible() {
      return screen.state.settingsVisible;
    },
    nativeSettings: screen.nativeSettings,
    // Builds a new object per call, so a result kept by the caller does not follow later changes.
    status: () => ({
      apiConnected: screen.state.apiConnected,
      websocketConnected: screen.state.websocketConnected,
      lastPlaybackHeartbeat: screen.state.pageHealth.snapshot().lastPageHeartbeatAt,
    }),
    openSettings: () => screen.openSettings(),
    closeSettings: () => screen.closeSettings(),
    handleUnpair: () => screen.handleUnpair(),
    reloadWebView: () => screen.reloadWebView(),
    handleClearCache: () => screen.handleClearCache(),
    repaint: () => screen.repaint(),
  };
}

/** Foreground recovery's view of the screen. */
export function createForegroundHost(screen: SettingsScreen): ForegroundHost {
  return {
    state: screen.state,
    // Must stay a getter: a plain property would freeze the value read at creation, and work
    // finishing after the screen's end would still see it as shown.
    get isShown() {
      return screen.isShown;
    },
    get storage() {
      return screen.config.storage;
    },
    nativeSettings: screen.nativeSettings,
    isOffline: () => screen.pageLoader.isOffline(),
    serverAnswers: () => screen.pageLoader.serverAnswers(),
    reloadWebView: () => screen.reloadWebView(),
    // Looks the view up per call because it is attached after the state exists; until then the
    // caller gets a rejected promise, not a synchronous throw.
    runInPage: (script) => {
      const view = screen.state.browserView;
      return view ? runScript(view, script) : Promise.reject(new Error('controller not ready'));
    },
  };
}
