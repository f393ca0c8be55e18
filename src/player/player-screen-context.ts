import type { Clock } from '../base/clock.ts';
import type { ExecuteShellCommand } from '../bridge/shell-runner.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import type { HdmiStateSource } from '../health/hdmi-monitor-service.ts';
import type { ServerProbe } from '../net/server-probe.ts';
import type { BrowserViewFactory } from '../platform/browser-view.ts';
import type { Channels } from '../platform/channels.ts';
import type { DeviceService } from '../platform/device-service.ts';
import type { AppLifecycle, ConnectivityMonitor, SystemUi, WakeLock } from '../platform/host.ts';
import type { ScreenMetricsSource } from '../platform/screen-metrics.ts';
import type { ScreenRenderer } from '../platform/screen-model.ts';
import type { NativePlaylistPayload } from '../playlist/native-playlist-payload.ts';
import type { BoxPlaybackEventStore } from '../reporting/box-playback-event-store.ts';
import type { HeartbeatPost } from '../reporting/heartbeat-http.ts';
import type { UpdateInstaller } from '../update/update-service.ts';
import type { NativePlaybackPlatform } from './native-playlist-mount.ts';
import type { WatchdogTimings } from './page-health-verdict.ts';
import type { PlayerScreenState, RenderMode } from './player-screen-state.ts';
import type { PlayerStorage } from './player-storage.ts';

/** The screen's configuration, fixed at creation. */
export interface PlayerScreenConfig {
  /** The server base URL the screen shows and keeps to, without trailing "/". */
  serverUrl: string;
  /** The application version as the server sees it, e.g. "2.0.0 (build 1)". */
  fullVersion: string;
  /** The application version alone, e.g. "2.0.0": what the heartbeat reports until the device tells. */
  appVersion: string;
  storage: PlayerStorage;
  deviceService: Pick<DeviceService, 'getDeviceInfo'>;
  /** Run after the player was unpaired. */
  onUnpaired: () => void;
}

/** The platform the screen runs on. */
export interface PlayerScreenDeps {
  clock: Clock;
  browserViews: BrowserViewFactory;
  renderer: ScreenRenderer;
  connectivity: ConnectivityMonitor;
  wakeLock: WakeLock;
  systemUi: SystemUi;
  /** Closes the application screen and ends the process: the stale-page watchdog's last resort. */
  exit?: (status: number) => void;
  /** The one cache of remote media files. */
  downloadCache: DownloadCache;
  /** The heartbeat's POST; the real one when not given. */
  heartbeatPost?: HeartbeatPost;
  /** The process-wide update installer behind the `update` command; absent where the host installs nothing. */
  updateInstaller?: UpdateInstaller;
  /** Whether the server answers, asked while the snapshot is shown; one HTTP GET when not given. */
  serverProbe?: ServerProbe;
  /** Remote debugging of the page; the build setting when not given. */
  webViewDebugging?: boolean;
  /** Opens the playback event queue on disk; without it the screen runs without the queue. */
  openPlaybackEventStore?: () => Promise<BoxPlaybackEventStore>;
  /** Shorter watchdog waits, for tests. */
  watchdogTimings?: Partial<WatchdogTimings>;
  /** The native host's channels; without them every native call fails as unhandled. */
  channels?: Channels;
  /** The screen's size and pixel ratio, for the metrics command. */
  screenMetrics?: ScreenMetricsSource;
  /** The shell runner the host gives; without one every command fails. */
  executeShellCommand?: ExecuteShellCommand;
  /** The process-wide HDMI monitor; absent when start-up did not create one. */
  hdmiMonitor?: HdmiStateSource;
  /** Native playlist playback; without it a render hint for a playlist changes nothing on screen. */
  nativePlayback?: NativePlaybackPlatform;
  /** Asks the native host to restart the application (the healers' restarts). */
  restartApp?: (reason: string) => Promise<void>;
  /** Application lifecycle notifications; without them the screen counts as always in front. */
  lifecycle?: AppLifecycle;
}

/** What page loading asks of the screen's page-health side. */
export interface ScreenHealthHooks {
  startWatchdog(): void;
  completeSyncingOverlay(): void;
}

/** What the screen's parts share. */
export interface PlayerScreenContext {
  readonly state: PlayerScreenState;
  readonly config: PlayerScreenConfig;
  readonly deps: PlayerScreenDeps;
  /** False before start and after the end: late continuations then change nothing. */
  readonly isShown: boolean;
  repaint(): void;
  setRenderMode(mode: RenderMode, payload?: NativePlaylistPayload): void;
  handleNativeMessage(message: string): void;
  readonly health: ScreenHealthHooks;
}
