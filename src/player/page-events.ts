import type { Disposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import { concernOf, RepeatedLines } from '../logging/repeated-lines.ts';
import type {
  BrowserViewCallbacks,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
} from '../platform/browser-view.ts';
import { isAllowedNavigation, isServerOrigin } from '../platform/navigation-filter.ts';
import type { PageInjection } from './page-injection.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';
import { isRefusedNavigation } from './refused-navigation.ts';

/** What the callbacks ask of page loading; the page loader answers it. */
export interface PageLoadDriver {
  readonly injection: PageInjection;
  loadCachedSnapshotOrError(reason: string): void;
  /** The page left for a place the browser refused: the live page comes back, after a pause if it keeps doing so. */
  reloadAfterRefusedNavigation(): void;
  startSnapshotCapture(): void;
  /** A live page finished loading (not offline content). */
  liveShown(): void;
}

/** The browser view's navigation callbacks. They read the load state and move it on through its table. */
export class PageEvents implements Disposable {
  readonly callbacks: BrowserViewCallbacks = {
    onPageStarted: (url) => this.onPageStarted(url),
    onPageFinished: (url) => this.onPageFinished(url),
    onWebResourceError: (error) => this.onWebResourceError(error),
    onNavigationRequest: (request) => this.onNavigationRequest(request),
  };

  /** The screen's lines that can come again and again, each kind once an episode. */
  readonly repeated: RepeatedLines;

  constructor(
    private readonly screen: PlayerScreenContext,
    private readonly loader: PageLoadDriver,
  ) {
    this.repeated = new RepeatedLines(screen.deps.clock);
  }

  /** Writes out what is still counted; a stop warns of nothing, so at info level. */
  dispose(): void {
    this.repeated.dispose((message, options) => logger.info(message, options));
  }

  onPageStarted(url: string): void {
    logger.info(`WebView loading: ${url}`);
    const { screen } = this;
    if (!screen.isShown) return;
    screen.state.recordPageLoad({ type: 'pageStarted' });
    screen.repaint();
    // The nonce goes only into the server's documents; the host drops any other document's messages anyway.
    if (isServerOrigin(url, screen.config.serverUrl)) void this.injectAtPageStart();
    else logger.warn(`Not a document of the server, no bridge installed: ${url}`);
  }

  onPageFinished(url: string): void {
    logger.info(`WebView loaded: ${url}`);
    const { screen } = this;
    const { state } = screen;
    const now = screen.deps.clock.nowMs();
    state.pageHealth.pageLoaded(screen.deps.clock.monotonicMs());
    state.initialLoadTimer.clear();
    if (!screen.isShown) return;

    const wasOffline = state.offlineMode;
    state.recordPageLoad({ type: 'pageFinished' });
    if (wasOffline && !state.offlineMode) logger.info('Back online — loaded from server');
    if (!state.offlineMode) this.loader.liveShown();
    screen.repaint();
    screen.health.completeSyncingOverlay();

    // Also for the snapshot's load. A failed write is logged by the store.
    screen.config.storage.setLastSyncTime(now).catch(() => {});
    void this.injectAfterPageFinished();
  }

  onWebResourceError(error: WebResourceError): void {
    const line = `${error.description} (${error.errorCode})`;
    if (!error.isForMainFrame) {
      // A page offline can fail dozens of requests a second: once an episode, with what they were for.
      this.repeated.record(
        (message, options) => logger.warn(message, options),
        `WebView sub-resource error (not reported): ${line}`,
        concernOf(error.url),
      );
      return;
    }
    if (isRefusedNavigation(error)) {
      // A data: URL carries a whole document: its start is enough to tell what it was.
      const target = (error.url ?? 'an unknown URL').slice(0, 80);
      logger.warn(`WebView refused the page's navigation to ${target}: ${line}`);
      if (this.screen.isShown) this.loader.reloadAfterRefusedNavigation();
      return;
    }
    const hint = certificateHint(error.description);
    // Every retry of the error screen fails the same way while the server is away: once an episode.
    this.repeated.record(
      (message, options) => logger.error(message, options),
      `WebView error: ${line}${hint}`,
    );
    if (this.screen.isShown) this.loader.loadCachedSnapshotOrError(`${error.description}${hint}`);
  }

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    // Frames inside the page (widgets, embeds) have no bridge; only the page's own document is held in.
    if (!request.isMainFrame) return 'navigate';
    if (isAllowedNavigation(request.url, this.screen.config.serverUrl)) return 'navigate';
    logger.warn(`Blocked navigation to: ${request.url}`);
    return 'prevent';
  }

  private async injectAtPageStart(): Promise<void> {
    const { injection } = this.loader;
    await injection.installNativeBridgeWrapper();
    if (!this.screen.isShown) return;
    await injection.runCompatibilityScript();
  }

  private async injectAfterPageFinished(): Promise<void> {
    const { screen } = this;
    const { injection } = this.loader;
    await injection.runDiagnosticsScript();
    if (!screen.isShown) return;
    void injection.injectPostLoadScripts();
    const version = screen.state.resolvedAppVersion;
    if (version !== undefined) void injection.pushAppVersion(version);
    this.loader.startSnapshotCapture();
  }
}

/** What a person at the screen can do about a server certificate the browser does not trust. */
function certificateHint(description: string): string {
  return description.includes('ERR_CERT_AUTHORITY_INVALID')
    ? " — the server's certificate is not from a CA this player trusts; a private CA is given with --ca-file"
    : '';
}
