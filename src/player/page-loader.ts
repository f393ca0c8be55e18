import { errorText } from '../base/error-text.ts';
import { type Disposable, DisposableStore } from '../base/lifecycle.ts';
import { buildSettings } from '../config/build-settings.ts';
import { logger } from '../logging/logger.ts';
import type { DeviceInfo } from '../platform/device-info.ts';
import { answerConfirmDialog } from './confirm-dialog.ts';
import { ConnectionMonitoring } from './connection-monitoring.ts';
import { PageEvents, type PageLoadDriver } from './page-events.ts';
import { PageInjection } from './page-injection.ts';
import { pageTimings } from './page-timings.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';
import { buildPlayerUrl, buildUserAgent } from './player-url.ts';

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
  private readonly retries = new DisposableStore();

  constructor(private readonly screen: PlayerScreenContext) {
    this.injection = new PageInjection(screen.state);
    this.events = new PageEvents(screen, this);
    this.monitoring = new ConnectionMonitoring(screen, () => this.reloadWebView());
  }

  dispose(): void {
    this.retries.dispose();
    this.monitoring.dispose();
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

  /** Sets up the browser view once and performs the first load. Never fails: a failure becomes the error overlay. */
  async initWebView(): Promise<void> {
    const { screen } = this;
    const { state, deps } = screen;
    try {
      const debugging = deps.webViewDebugging ?? buildSettings.webViewDebuggingEnabled;
      if (debugging) logger.info('WebView remote debugging enabled');

      const device = await screen.config.deviceService.getDeviceInfo();
      if (!screen.isShown) return;
      logger.info(`Loading player URL: ${this.buildPlayerUrl(device)}`);

      const view = await deps.browserViews.createBrowserView({
        userAgent: this.buildUserAgent(device),
        callbacks: this.events.callbacks,
        javaScriptChannels: [
          { name: transportChannelName, onMessageReceived: (message) => screen.handleNativeMessage(message) },
        ],
      });
      if (!screen.isShown) {
        view.dispose();
        return;
      }
      state.attachBrowserView(view);
      if (debugging) await view.enableDebugging(true);

      await view.setOnConfirmDialog((message) => answerConfirmDialog(message));
      await view.enableZoom(false).catch(fail('enableZoom not supported'));
      await view.setBackgroundColor('#000000').catch(fail('setBackgroundColor not supported'));
      await view.setMediaPlaybackRequiresUserGesture(false);
      logger.info('Disabled media playback user gesture requirement');
      if (!screen.isShown) return;

      state.webViewReady = true;
      await this.loadPlayerOrSnapshot();
      if (!screen.isShown) return;
      this.monitoring.startConnectionMonitoring();
      screen.repaint();
    } catch (err) {
      logger.error(`Failed to initialize WebView: ${errorText(err)}`, { error: err });
      if (!screen.isShown) return;
      // No retry: a view that cannot be set up will not be set up by trying again.
      state.recordPageLoad({ type: 'setupFailed', message: `Failed to initialize: ${errorText(err)}` });
      screen.repaint();
    }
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
      const baseUrl = config.storage.snapshotBaseUrl ?? config.serverUrl;
      const snapshotTime = config.storage.snapshotTime;
      const ageMin =
        snapshotTime == null ? -1 : Math.trunc((screen.deps.clock.nowMs() - snapshotTime) / 60_000);
      logger.info(
        `Server unreachable, loading cached snapshot (${(html.length / 1024).toFixed(1)}KB, ${ageMin}min old)`,
      );
      view.loadHtmlString(html, baseUrl).catch(fail('Cached snapshot load failed'));
      state.recordPageLoad({ type: 'snapshotShown' });
    } else {
      logger.warn('No cached snapshot available, showing error');
      state.recordPageLoad({ type: 'failed', message: reason });
    }
    screen.repaint();
    this.scheduleRetry();
  }

  /** Reloads in 10 s while the error overlay is up. Each call schedules its own retry. */
  scheduleRetry(): void {
    const { screen } = this;
    const timer = screen.deps.clock.setTimeout(() => {
      this.retries.delete(timer);
      if (!screen.isShown || !screen.state.hasError) return;
      logger.info('Retrying WebView load...');
      void this.reloadWebView();
    }, pageTimings.retryDelayMs);
    this.retries.add(timer);
  }

  /** Back to browser rendering and a fresh load. Never fails. */
  async reloadWebView(): Promise<void> {
    const { screen } = this;
    if (!screen.isShown) return;
    screen.setRenderMode('webview');
    screen.state.lastPageHeartbeatAt = undefined;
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
