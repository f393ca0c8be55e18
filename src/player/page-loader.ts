import { errorText } from '../base/error-text.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import { buildSettings } from '../config/build-settings.ts';
import { logger } from '../logging/logger.ts';
import { httpServerProbe } from '../net/server-probe.ts';
import type { DeviceInfo } from '../platform/device-info.ts';
import { isServerOrigin } from '../platform/navigation-filter.ts';
import { answerConfirmDialog } from './confirm-dialog.ts';
import { ConnectionMonitoring } from './connection-monitoring.ts';
import { withOfflineStyleFallback } from './offline-styles.ts';
import { PageEvents, type PageLoadDriver } from './page-events.ts';
import { PageInjection } from './page-injection.ts';
import { pageTimings } from './page-timings.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';
import { buildPlayerUrl, buildUserAgent } from './player-url.ts';
import { RefusedNavigationBackoff } from './refused-navigation.ts';
import { ServerRecheck, serverAnswers } from './server-recheck.ts';
import { setupRetryDelayMs } from './setup-retry.ts';

export const transportChannelName = 'KivoNativeTransport';

const fail = (what: string) => (err: unknown) => logger.warn(`${what}: ${errorText(err)}`);

/**
 * Sets up the browser view and decides what it shows: the live page, the cached snapshot when the
 * server cannot be had, or the error overlay with retries.
 */
export class PageLoader implements Disposable, PageLoadDriver {
  readonly injection: PageInjection;
  private readonly events: PageEvents;
  private readonly monitoring: ConnectionMonitoring;
  private readonly retryTimer = new MutableDisposable();
  private readonly setupRetryTimer = new MutableDisposable();
  private readonly refusedReloadTimer = new MutableDisposable();
  private readonly refusedBackoff: RefusedNavigationBackoff;
  private setup: Promise<void> | undefined;
  private setupFailures = 0;
  private readonly recheck: ServerRecheck;

  constructor(private readonly screen: PlayerScreenContext) {
    this.injection = new PageInjection(screen.state);
    this.refusedBackoff = new RefusedNavigationBackoff(screen.deps.clock);
    this.events = new PageEvents(screen, this);
    this.monitoring = new ConnectionMonitoring(screen, () => this.reloadWebView());
    this.recheck = new ServerRecheck(screen, screen.deps.serverProbe ?? httpServerProbe, () =>
      this.reloadWebView(),
    );
  }

  dispose(): void {
    this.retryTimer.dispose();
    this.setupRetryTimer.dispose();
    this.refusedReloadTimer.dispose();
    this.monitoring.dispose();
    this.recheck.dispose();
    this.events.dispose();
  }

  /** A live page finished loading. */
  liveShown(): void {
    this.recheck.liveShown();
  }

  buildPlayerUrl(device: DeviceInfo): string {
    return buildPlayerUrl(device, {
      serverUrl: this.screen.config.serverUrl,
      fullVersion: this.screen.config.fullVersion,
      playerId: this.screen.config.storage.playerId,
      forceWebview: this.screen.state.forceWebview,
    });
  }

  buildUserAgent(device: DeviceInfo): string {
    return buildUserAgent(device, this.screen.config.fullVersion);
  }

  /**
   * Sets up the browser view and performs the first load. Never fails: a failure becomes the error
   * overlay and another attempt after a back-off. A call while a set-up runs joins it.
   */
  initWebView(): Promise<void> {
    this.setupRetryTimer.clear();
    this.setup ??= this.setUpWebView().finally(() => {
      this.setup = undefined;
    });
    return this.setup;
  }

  private async setUpWebView(): Promise<void> {
    const { screen } = this;
    const { state, deps } = screen;
    try {
      const debugging = deps.webViewDebugging ?? buildSettings.webViewDebuggingEnabled;
      if (debugging) logger.info('WebView remote debugging enabled');

      const device = await screen.config.deviceService.getDeviceInfo();
      if (!screen.isShown) return;
      logger.info(`Loading player URL: ${this.buildPlayerUrl(device)}`);

      // A view made by an earlier attempt is set up again, not made anew: the screen holds one.
      let view = state.browserView;
      if (!view) {
        view = await deps.browserViews.createBrowserView({
          userAgent: this.buildUserAgent(device),
          callbacks: this.events.callbacks,
          javaScriptChannels: [
            {
              name: transportChannelName,
              onMessageReceived: (message) => screen.handleNativeMessage(message),
              acceptsOrigin: (origin) => isServerOrigin(origin, screen.config.serverUrl),
            },
          ],
        });
        if (!screen.isShown) {
          view.dispose();
          return;
        }
        state.attachBrowserView(view);
      }
      if (debugging) await view.enableDebugging(true);

      await view.setOnConfirmDialog((message) => answerConfirmDialog(message));
      await view.enableZoom(false).catch(fail('enableZoom not supported'));
      await view.setBackgroundColor('#000000').catch(fail('setBackgroundColor not supported'));
      await view.setMediaPlaybackRequiresUserGesture(false);
      logger.info('Disabled media playback user gesture requirement');
      if (!screen.isShown) return;

      state.webViewReady = true;
      this.setupFailures = 0;
      await this.loadPlayerOrSnapshot();
      if (!screen.isShown) return;
      this.monitoring.startConnectionMonitoring();
      screen.repaint();
    } catch (err) {
      // A screen closed meanwhile (the player stopping) took its view with it: nothing failed.
      if (!screen.isShown) {
        logger.debug(`WebView set-up ended with the screen: ${errorText(err)}`);
        return;
      }
      logger.error(`Failed to initialize WebView: ${errorText(err)}`, { error: err });
      state.recordPageLoad({ type: 'setupFailed', message: `Failed to initialize: ${errorText(err)}` });
      screen.repaint();
      // A view that is set up only needs its load again.
      if (state.webViewReady) this.scheduleRetry();
      else this.scheduleSetupRetry();
      if (!state.watchdogTimer.value) screen.health.startWatchdog();
    }
  }

  /**
   * An unattended screen must not stay on a failed set-up: try again after a back-off, with the
   * watchdog running, whose process exit is the last resort.
   */
  private scheduleSetupRetry(): void {
    const { screen } = this;
    this.setupFailures += 1;
    const delayMs = setupRetryDelayMs(this.setupFailures);
    logger.info(`Setting up the WebView again in ${delayMs / 1000}s (failure ${this.setupFailures})`);
    this.setupRetryTimer.value = screen.deps.clock.setTimeout(() => {
      if (screen.isShown) void this.initWebView();
    }, delayMs);
  }

  /** The live page, or the snapshot straight away when there is one and no network. */
  async loadPlayerOrSnapshot(): Promise<void> {
    const { screen } = this;
    const { state, config } = screen;
    state.recordPageLoad({ type: 'loadRequested' });
    const device = await config.deviceService.getDeviceInfo();
    if (!screen.isShown) return;
    const url = this.buildPlayerUrl(device);
    const hasSnapshot = config.storage.hasSnapshot;
    const offline = await this.isOffline();
    if (!screen.isShown) return;

    if (hasSnapshot && offline) {
      logger.info('No network at load — showing cached snapshot immediately');
      this.loadCachedSnapshotOrError('Offline at boot');
      return;
    }
    const view = state.browserView;
    if (!view) throw new Error('browser view not ready');
    // Not awaited: the page callbacks and the initial-load timeout decide what comes of it.
    view.loadRequest(url).catch(fail('WebView load request failed'));
    this.startInitialLoadWatchdog();
  }

  /** Whether the server answers the player's own probe: only then can a reload bring the live page. */
  serverAnswers(): Promise<boolean> {
    return serverAnswers(this.screen);
  }

  /** Offline when every reported kind is "none"; a failing query counts as online. */
  async isOffline(): Promise<boolean> {
    try {
      const kinds = await this.screen.deps.connectivity.checkConnectivity();
      return kinds.every((kind) => kind === 'none');
    } catch {
      return false;
    }
  }

  startInitialLoadWatchdog(): void {
    const { screen } = this;
    const { state } = screen;
    state.initialLoadTimer.value = screen.deps.clock.setTimeout(() => {
      if (!screen.isShown || !state.isLoading || state.nativeOverlayActive) return;
      logger.warn('Initial WebView load timed out after 12s — falling back to cached snapshot');
      this.loadCachedSnapshotOrError('Initial load timed out');
    }, pageTimings.initialLoadTimeoutMs);
  }

  /** Shows the snapshot when one is stored, else the error overlay; then schedules a retry. */
  loadCachedSnapshotOrError(reason: string): void {
    const { screen } = this;
    const { state, config } = screen;
    state.initialLoadTimer.clear();
    if (!screen.isShown) return;
    const view = state.browserView;
    const html = config.storage.cachedHtmlSnapshot;

    if (config.storage.hasSnapshot && html !== undefined && view) {
      // A base stored before origins were compared may be another port of the host: the bridge would not answer it.
      const storedBase = config.storage.snapshotBaseUrl;
      const baseUrl =
        storedBase != null && isServerOrigin(storedBase, config.serverUrl) ? storedBase : config.serverUrl;
      const snapshotTime = config.storage.snapshotTime;
      const ageMin =
        snapshotTime == null ? -1 : Math.trunc((screen.deps.clock.nowMs() - snapshotTime) / 60_000);
      logger.info(
        `Server unreachable, loading cached snapshot (${(html.length / 1024).toFixed(1)}KB, ${ageMin}min old)`,
      );
      view.loadHtmlString(withOfflineStyleFallback(html), baseUrl).catch(fail('Cached snapshot load failed'));
      state.recordPageLoad({ type: 'snapshotShown' });
      this.recheck.snapshotShown();
    } else {
      this.events.repeated.record(
        (message, options) => logger.warn(message, options),
        'No cached snapshot available, showing error',
      );
      state.recordPageLoad({ type: 'failed', message: reason });
    }
    screen.repaint();
    this.scheduleRetry();
  }

  reloadAfterRefusedNavigation(): void {
    const { screen } = this;
    if (this.refusedReloadTimer.value) return;
    const delayMs = this.refusedBackoff.nextDelayMs();
    logger.info(`Reloading the live page${delayMs > 0 ? ` in ${delayMs / 1000}s` : ''}`);
    this.refusedReloadTimer.value = screen.deps.clock.setTimeout(() => {
      this.refusedReloadTimer.clear();
      if (screen.isShown) void this.reloadWebView();
    }, delayMs);
  }

  /**
   * Reloads in 10 s while the error overlay is up. One retry at a time: two failures of one load (a
   * main-frame error and the load time-out) would otherwise bring two reloads.
   */
  scheduleRetry(): void {
    const { screen } = this;
    if (this.retryTimer.value) return;
    this.retryTimer.value = screen.deps.clock.setTimeout(() => {
      this.retryTimer.clear();
      if (!screen.isShown || !screen.state.hasError) return;
      this.events.repeated.record(
        (message, options) => logger.info(message, options),
        'Retrying WebView load...',
      );
      void this.reloadWebView();
    }, pageTimings.retryDelayMs);
  }

  /** Back to browser rendering and a fresh load. Never fails. */
  async reloadWebView(): Promise<void> {
    const { screen } = this;
    if (!screen.isShown) return;
    screen.setRenderMode('webview');
    screen.state.pageHealth.reloadRequested();
    // Until the view is set up, a reload is another set-up attempt.
    if (!screen.state.webViewReady) return this.initWebView();
    try {
      await this.loadPlayerOrSnapshot();
    } catch (err) {
      logger.warn(`WebView reload failed: ${errorText(err)}`);
    }
  }

  /** A capture now-ish and one every minute, while the live page (not offline content) is shown. */
  startSnapshotCapture(): void {
    const { screen } = this;
    const { state, deps } = screen;
    const capture = () => {
      if (screen.isShown && !state.offlineMode) void this.injection.captureSnapshot();
    };
    state.snapshotTimer.value = deps.clock.setInterval(capture, pageTimings.snapshotPeriodMs);
    state.firstSnapshotTimer.value = deps.clock.setTimeout(capture, pageTimings.firstSnapshotDelayMs);
  }
}
