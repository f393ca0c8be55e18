/*
 * Wires the player's parts together and takes them through one start and one end. The constructor
 * builds the collaborators and gives them the screen itself or a narrow host object, so they work
 * on one shared PlayerScreenState. After start() paints and launches the background work, page
 * messages enter through handleNativeMessage and shell input through handleShellInput, while
 * changes of mode or overlay reach the display through repaint(). The shown flag gates late
 * callbacks: once end() has cleared it, repaints, mode changes, shell input and HDMI states are
 * ignored.
 */
import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { DisposableStore, MutableDisposable } from '../base/lifecycle.ts';
import type { NativeBridgeHost } from '../bridge/bridge-host.ts';
import { type AckCommand, buildAckScript } from '../bridge/command-ack.ts';
import type { DeviceCommandsHost } from '../bridge/device-commands.ts';
import { createDispatchTable } from '../bridge/dispatch-table.ts';
import { type ContentCacheHost, handleClearCache } from '../bridge/handlers/content-cache.ts';
import { handleUnpair, type PairingHost } from '../bridge/handlers/pairing.ts';
import { NativeBridge } from '../bridge/native-bridge.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { DecoderWedgeHealer } from '../health/decoder-wedge-healer.ts';
import { DisplayRehandshakeHealer } from '../health/display-rehandshake-healer.ts';
import type { HdmiState } from '../health/hdmi-state.ts';
import type { ErrorReport } from '../logging/error-report.ts';
import { logger } from '../logging/logger.ts';
import { Channels } from '../platform/channels.ts';
import { NativeSettingsService } from '../platform/native-settings-service.ts';
import type { ShellInput } from '../platform/screen-model.ts';
import type { NativePlaylistPayload } from '../playlist/native-playlist-payload.ts';
import { hasSameNativePresentation } from '../playlist/native-playlist-view.ts';
import { DiskJanitor } from '../reporting/disk-janitor.ts';
import { MetricsService } from '../reporting/metrics-service.ts';
import type { UpdateInstaller } from '../update/update-service.ts';
import { createDeviceCommandsHost } from './device-commands-host.ts';
import { ForegroundRecovery } from './foreground-recovery.ts';
import {
  createHealthListenersHost,
  type HealthListenersHost,
  startHealthListeners,
  stopHealthListeners,
} from './health-listeners.ts';
import { startNativeHeartbeat, stopNativeHeartbeat } from './native-heartbeat.ts';
import { NativePlayback } from './native-playback.ts';
import { NativePlaylistMount } from './native-playlist-mount.ts';
import { errorQueueScript, releaseVideosScript } from './page-commands.ts';
import { runIgnoringErrors, runScript } from './page-injection.ts';
import { PageLoader } from './page-loader.ts';
import type { PlayerScreenConfig, PlayerScreenContext, PlayerScreenDeps } from './player-screen-context.ts';
import { PlayerScreenState, type RenderMode } from './player-screen-state.ts';
import type { PlayerStorage } from './player-storage.ts';
import { createContentCacheHost, createPairingHost } from './screen-bridge-hosts.ts';
import { ScreenHealth } from './screen-health.ts';
import { ScreenPainter } from './screen-painter.ts';
import { createForegroundHost, createSettingsScreenHost } from './screen-settings-hosts.ts';
import { SettingsMount } from './settings-mount.ts';

/** The player's one screen: shows the web player page and owns everything that lives as long as it does. */
export class WebViewPlayerScreen implements PlayerScreenContext, NativeBridgeHost {
  readonly state = new PlayerScreenState();
  /**
   * True only between start() and end(). Because started is not reset, it cannot become true a
   * second time.
   */
  private shown = false;
  private started = false;
  private readonly lifetime = new DisposableStore();
  private readonly painter: ScreenPainter;
  readonly pageLoader: PageLoader;
  private readonly bridge: NativeBridge;
  readonly pairingHost: PairingHost;
  readonly contentCacheHost: ContentCacheHost;
  readonly health: ScreenHealth;
  readonly deviceCommands: DeviceCommandsHost;
  readonly metricsService: MetricsService;
  readonly diskJanitor = new DiskJanitor();
  private readonly healthListeners: HealthListenersHost;
  readonly nativePlayback: NativePlayback;
  private readonly nativePlaylist: NativePlaylistMount | undefined;
  readonly nativeSettings: NativeSettingsService;
  private readonly settings: SettingsMount;
  readonly foreground: ForegroundRecovery;
  private readonly lifecycleObserver = new MutableDisposable();

  constructor(
    readonly config: PlayerScreenConfig,
    readonly deps: PlayerScreenDeps,
  ) {
    // Must be assigned before the two hosts below are created: both copy screen.nativeSettings
    // into a plain property at that moment, so a later assignment would leave them holding
    // undefined.
    this.nativeSettings = new NativeSettingsService(deps.channels ?? new Channels());
    this.settings = new SettingsMount(createSettingsScreenHost(this), deps.clock);
    this.foreground = new ForegroundRecovery(createForegroundHost(this), deps.clock, logger);
    // The painter gets functions rather than values because nativePlaylist is assigned only at the
    // end of this constructor and the snapshot time can change; each repaint reads them afresh.
    this.painter = new ScreenPainter(
      this.state,
      () => config.storage.snapshotTime,
      deps.renderer,
      deps.clock,
      () => this.nativePlaylist?.view ?? null,
      () => this.settings.layers(),
    );
    this.pageLoader = new PageLoader(this);
    this.pairingHost = createPairingHost(this);
    this.contentCacheHost = createContentCacheHost(this);
    this.health = new ScreenHealth(this);
    this.deviceCommands = createDeviceCommandsHost(this);
    this.bridge = new NativeBridge(this.state.bridgeNonce, createDispatchTable(this));
    // Without deps.channels this service gets a Channels object of its own, separate from the one
    // made for nativeSettings above.
    this.metricsService = new MetricsService(deps.channels ?? new Channels(), deps.clock);
    this.healthListeners = createHealthListenersHost(this, this.metricsService, this.diskJanitor, (hdmi) =>
      this.onHdmiState(hdmi),
    );
    // The getters in the object literal below have that object as their own this, so they reach
    // the screen through this alias; the arrow functions beside them keep the screen's this.
    const screen = this;
    this.nativePlayback = new NativePlayback(
      {
        state: this.state,
        get isShown() {
          return screen.shown;
        },
        setRenderMode: (mode) => this.setRenderMode(mode),
        buildPlayerUrl: async () =>
          this.pageLoader.buildPlayerUrl(await config.deviceService.getDeviceInfo()),
        // A host without restartApp yields a rejected promise, so the caller sees a failed restart
        // instead of one that silently did nothing.
        restartApp: (reason) =>
          deps.restartApp?.(reason) ?? Promise.reject(new Error('restartApp unavailable')),
        // Read on each access, since the event queue is opened only after start() and the service
        // may not exist yet while this object is built.
        get playbackEvents() {
          return screen.state.playbackEventService;
        },
      },
      deps.clock,
      new DecoderWedgeHealer({ clock: deps.clock }),
      new DisplayRehandshakeHealer({ clock: deps.clock }),
    );
    // Stays undefined when the host offers no native playback, hence the optional calls elsewhere.
    // It has to come after nativePlayback, whose event handler is read right here.
    this.nativePlaylist = deps.nativePlayback
      ? new NativePlaylistMount(
          deps.nativePlayback,
          deps.downloadCache,
          deps.clock,
          this.nativePlayback.onNativePlaylistEvent,
          () => this.repaint(),
        )
      : undefined;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get storage(): PlayerStorage {
    return this.config.storage;
  }

  get renderMode(): RenderMode {
    return this.state.renderMode;
  }

  get serverUrl(): string {
    return this.config.serverUrl;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  get downloadCache(): DownloadCache {
    return this.deps.downloadCache;
  }

  get playerHealth() {
    return this.health.messages;
  }

  get updateInstaller(): UpdateInstaller | undefined {
    return this.deps.updateInstaller;
  }

  /** The start sequence. Returns at once; nothing in it is awaited. */
  start(): void {
    // A screen runs once: a second call does nothing, even after end().
    if (this.started) return;
    this.started = true;
    // Set before the steps below, because repaint() and the input handler return early while it is
    // false.
    this.shown = true;
    const { state, deps } = this;

    state.pageHealth.screenStarted(deps.clock.monotonicMs());
    if (deps.lifecycle) {
      this.lifecycleObserver.value = deps.lifecycle.onStateChanged((s) =>
        this.foreground.handleLifecycleChange(s),
      );
    }
    // The subscription belongs to the lifetime store, so end() drops it along with the screen.
    this.lifetime.add(deps.renderer.onInput((input) => this.handleShellInput(input)));
    this.repaint();

    // This and the wake lock call catch and log their own failures, so leaving them unawaited
    // cannot produce an unhandled rejection.
    void this.resolveAppVersion();
    void this.enableWakeLock();
    logger.errorReportSink = this.deliverErrorReport;
    startHealthListeners(this.healthListeners);
    // Without a native host there is nobody to ask.
    if (deps.channels) void this.foreground.ensureOverlayPermission();
    startNativeHeartbeat(this);
    void this.health.startPlaybackEvents();
    void this.pageLoader.initWebView();
  }

  /**
   * The end sequence: every timer, subscription and the browser view go with the screen. Settles once the
   * proof-of-play queue has written out what it accepted and closed its box.
   */
  end(): Promise<void> {
    // Covers both a call before start() and a repeated call. The repeated call resolves at once
    // and does not wait for the queue that the first one is still closing; a call before start()
    // leaves a later start possible.
    if (!this.shown) return Promise.resolve();
    // Cleared before any teardown, so a callback fired by the steps below finds the screen already
    // gone and cannot repaint or switch modes.
    this.shown = false;
    const { state } = this;

    this.lifecycleObserver.clear();
    state.cancelTimers();
    this.foreground.dispose();
    this.pageLoader.dispose();
    void stopHealthListeners(this.healthListeners);
    stopNativeHeartbeat(this);
    // The queue begins closing here, but the remaining steps run without waiting for it; only the
    // caller waits, through the returned promise.
    const queueClosed = this.health.dispose();
    // Compared first, so that a sink installed by someone else in the meantime stays in place.
    // This works because deliverErrorReport is one fixed function per screen, not a new closure at
    // each use.
    if (logger.errorReportSink === this.deliverErrorReport) logger.errorReportSink = undefined;
    this.nativePlaylist?.dispose();
    this.nativePlayback.dispose();
    this.releaseBrowserView();
    void this.disableWakeLock();
    this.painter.dispose();
    this.settings.dispose();
    this.lifetime.dispose();
    return queueClosed;
  }

  repaint(): void {
    if (this.shown) this.painter.repaint();
  }

  handleNativeMessage(message: string): void {
    this.bridge.handleNativeMessage(message);
  }

  reloadWebView(): Promise<void> {
    return this.pageLoader.reloadWebView();
  }

  /** The settings overlay's unpair: page and player forget the pairing, and the page reloads. */
  handleUnpair(): Promise<void> {
    return handleUnpair(this.pairingHost);
  }

  /** The settings overlay's clear: the page's storage goes (its credentials stay), then a reload. */
  handleClearCache(): Promise<void> {
    return handleClearCache(this.contentCacheHost);
  }

  /** Every HDMI state: a display coming back during native playback may call for a restart. */
  onHdmiState(state: HdmiState): void {
    if (this.shown) this.nativePlayback.maybeRestartOnDisplayRehandshake(state);
  }

  openSettings(): void {
    this.state.settingsVisible = true;
    this.repaint();
  }

  closeSettings(): void {
    this.state.settingsVisible = false;
    this.repaint();
    // The settings overlay may have brought the system bars back.
    this.deps.systemUi
      .enterImmersiveSticky()
      .catch((err) => logger.warn(`Could not hide the system bars: ${errorText(err)}`));
  }

  setRenderMode(mode: RenderMode, payload?: NativePlaylistPayload): void {
    if (!this.shown) return;
    const { state } = this;
    // An unchanged mode with an equivalent payload ends here, before the native playlist is told
    // to show or hide again and without a repaint. A new payload in the same mode still gets
    // through when its presentation differs.
    if (mode === state.renderMode && hasSameNativePresentation(state.nativePayload, payload)) return;
    state.renderMode = mode;
    state.nativePayload = payload;
    // Mode and payload are stored first, since the state is asked here whether the native overlay
    // is active. If it is not, or there is no payload, the playlist is hidden.
    if (state.nativeOverlayActive && payload) this.nativePlaylist?.show(payload);
    else this.nativePlaylist?.hide();
    this.repaint();
  }

  /** Reports a command's progress to the page; returns at once. */
  readonly ackCommand: AckCommand = (type, status, message, commandId, result) => {
    let script: string;
    try {
      script = buildAckScript({ type, status, message, commandId, result });
    } catch (err) {
      // A result that cannot be turned into a script costs only the acknowledgement: the page
      // hears nothing for this command, and the caller sees no exception.
      logger.warn(`Could not build command acknowledgement for ${type}: ${errorText(err)}`);
      return;
    }
    void runIgnoringErrors(this.state.browserView, script);
  };

  /** The logger's sink: error reports go into the page's `window.kivoNativeErrorQueue`. */
  private readonly deliverErrorReport = async (report: ErrorReport): Promise<void> => {
    const view = this.state.browserView;
    // Throws instead of dropping the report, so the logger learns that it was not delivered. Both
    // checks are needed: a view can exist before its page is ready.
    if (!this.state.webViewReady || !view) throw new Error('controller not ready');
    await runScript(view, errorQueueScript(report.toJson()));
  };

  private handleShellInput(input: ShellInput): void {
    if (!this.shown) return;
    // Retry is the only input handled here; everything else goes to the settings mount.
    if (input.kind === 'action' && input.action === 'retry') void this.reloadWebView();
    else this.settings.handleInput(input);
  }

  private async resolveAppVersion(): Promise<void> {
    try {
      const info = await this.config.deviceService.getDeviceInfo();
      // The screen may have ended while the device info was being fetched.
      if (!this.shown) return;
      this.state.resolvedAppVersion = info.appVersion;
      // Pushed at once only if the page is already up; otherwise the version just stays in the
      // state.
      if (this.state.webViewReady) void this.pageLoader.injection.pushAppVersion(info.appVersion);
    } catch (err) {
      logger.warn(`Could not resolve app version for heartbeat: ${errorText(err)}`);
    }
  }

  private async enableWakeLock(): Promise<void> {
    try {
      await this.deps.wakeLock.enable();
    } catch (err) {
      logger.warn(`Failed to enable wake lock: ${errorText(err)}`);
    }
  }

  private async disableWakeLock(): Promise<void> {
    try {
      await this.deps.wakeLock.disable();
    } catch (err) {
      logger.warn(`Failed to disable wake lock: ${errorText(err)}`);
    }
  }

  private releaseBrowserView(): void {
    const view = this.state.browserView;
    if (!view) return;
    // With no ready page there is nothing to run the release script in, so the view is freed
    // directly.
    if (!this.state.webViewReady) {
      view.dispose();
      return;
    }
    // Videos let go of their decoders and the page goes blank before the view itself is freed.
    const released = runScript(view, releaseVideosScript);
    // A loadRequest that throws synchronously is turned into a rejection, so that the disposal
    // below is still reached.
    let blanked: Promise<void>;
    try {
      blanked = view.loadRequest('about:blank');
    } catch (err) {
      blanked = Promise.reject(err);
    }
    // allSettled rather than all: if the script fails but the blank page loads, or the other way
    // round, the view is still disposed, and only after both have finished.
    void Promise.allSettled([released, blanked]).then(() => view.dispose());
  }
}
