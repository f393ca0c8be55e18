/*
 * Adapts the player screen to the narrow hosts that the pairing and cache-clearing handlers work
 * against. Storage, state and visibility are getters, so a handler that continues after an await
 * sees the current value, not the one from when the host was built. Actions are forwarded to the
 * screen, and page work rejects when there is no browser view.
 */
import type { ContentCacheHost } from '../bridge/handlers/content-cache.ts';
import type { PairingHost } from '../bridge/handlers/pairing.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { runScript } from './page-injection.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';

/** What the bridge hosts take from the screen. */
export interface BridgeHostScreen extends PlayerScreenContext {
  closeSettings(): void;
  reloadWebView(): Promise<void>;
  readonly pageLoader: { scheduleRetry(): void };
  readonly downloadCache: DownloadCache;
}

/**
 * Rejects both without a view and before the page is ready, so a handler can tell that its script
 * did not run.
 */
function runInPage(screen: BridgeHostScreen, script: string): Promise<void> {
  const view = screen.state.browserView;
  if (!screen.state.webViewReady || !view) return Promise.reject(new Error('controller not ready'));
  return runScript(view, script);
}

export function createPairingHost(screen: BridgeHostScreen): PairingHost {
  return {
    get storage() {
      return screen.config.storage;
    },
    get state() {
      return screen.state;
    },
    get isShown() {
      return screen.isShown;
    },
    repaint: () => screen.repaint(),
    // Asks for a heartbeat now without waiting for it; with no heartbeat service yet, the request
    // is dropped.
    requestHeartbeat: () => void screen.state.heartbeatService?.tick(),
    onUnpaired: () => screen.config.onUnpaired(),
    runInPage: (script) => runInPage(screen, script),
    closeSettings: () => screen.closeSettings(),
    reloadWebView: () => screen.reloadWebView(),
  };
}

export function createContentCacheHost(screen: BridgeHostScreen): ContentCacheHost {
  return {
    get storage() {
      return screen.config.storage;
    },
    get downloadCache() {
      return screen.downloadCache;
    },
    get clock() {
      return screen.deps.clock;
    },
    get serverUrl() {
      return screen.config.serverUrl;
    },
    get isShown() {
      return screen.isShown;
    },
    repaint: () => screen.repaint(),
    showWebPage: () => screen.setRenderMode('webview'),
    showOfflineContent: () => screen.state.recordPageLoad({ type: 'snapshotShown' }),
    // Needs only a view, not a ready page, as the HTML given here replaces whatever is loaded.
    loadHtml: (html, baseUrl) => {
      const view = screen.state.browserView;
      if (!view) return Promise.reject(new Error('controller not ready'));
      return view.loadHtmlString(html, baseUrl);
    },
    scheduleRetry: () => screen.pageLoader.scheduleRetry(),
    runInPage: (script) => runInPage(screen, script),
    reloadWebView: () => screen.reloadWebView(),
    unregisterServiceWorkers: () => {
      const view = screen.state.browserView;
      if (!view) return Promise.reject(new Error('controller not ready'));
      return view.unregisterServiceWorkers(screen.config.serverUrl);
    },
  };
}
