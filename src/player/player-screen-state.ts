import { MutableDisposable } from '../base/lifecycle.ts';
import type { BrowserView } from '../platform/browser-view.ts';
import type { NativePlaylistPayload } from '../playlist/native-playlist-payload.ts';
import type { HeartbeatService } from '../reporting/heartbeat-service.ts';
import type { PlaybackEventService } from '../reporting/playback-event-service.ts';
import { generateNativeBridgeNonce } from './bridge-nonce.ts';
import { PageHealth } from './page-health.ts';
import { initialPageLoad, nextPageLoad, type PageLoadEvent, type PageLoadState } from './page-load-state.ts';

export type RenderMode = 'webview' | 'native_playlist';

/**
 * Everything that lives as long as the player screen. Bridge handlers, page loading and the overlays
 * read and write these fields; page health has an owner of its own. Times are the clock's monotonic
 * readings.
 */
export class PlayerScreenState {
  // Page and load state.
  readonly bridgeNonce: string;
  private controller: BrowserView | undefined;
  webViewReady = false;
  private load: PageLoadState = initialPageLoad;
  settingsVisible = false;
  apiConnected = false;
  websocketConnected = false;
  resolvedAppVersion: string | undefined = undefined;
  renderMode: RenderMode = 'webview';
  /** The playlist the native screen plays. */
  nativePayload: NativePlaylistPayload | undefined = undefined;
  forceWebview = false;
  lastHdmiStateJson: string | undefined = undefined;

  // Syncing overlay.
  syncingOverlayVisible = false;
  syncingTotal = 0;
  syncingProgress = 0.0;
  syncingStartedAt: number | undefined = undefined;
  readonly syncingProgressTimer = new MutableDisposable();
  readonly syncingSafetyTimer = new MutableDisposable();

  /** Heartbeats, loads and the watchdog's counters, in monotonic time. */
  readonly pageHealth = new PageHealth();
  /** The wedged decoder was reported; a decoded video clears it. */
  decoderWedgeReported = false;

  // Foreground and background.
  backgroundedAt: number | undefined = undefined;
  readonly kioskBackgroundReportTimer = new MutableDisposable();
  kioskBackgroundReported = false;
  readonly kioskReenableTimer = new MutableDisposable();

  // Services the screen starts.
  heartbeatService: HeartbeatService | undefined = undefined;
  /** The proof-of-play queue; absent while it opens and when it could not be opened. */
  playbackEventService: PlaybackEventService | undefined = undefined;

  // Timers and subscriptions.
  readonly connectionCheckTimer = new MutableDisposable();
  readonly connectivitySubscription = new MutableDisposable();
  readonly snapshotTimer = new MutableDisposable();
  /** The one capture 5 s after a finished load, beside the periodic `snapshotTimer`. */
  readonly firstSnapshotTimer = new MutableDisposable();
  readonly initialLoadTimer = new MutableDisposable();
  readonly watchdogTimer = new MutableDisposable();
  readonly metricsSubscription = new MutableDisposable();
  readonly hdmiSubscription = new MutableDisposable();
  readonly heartbeatStateSubscription = new MutableDisposable();

  constructor(nonce: string = generateNativeBridgeNonce()) {
    this.bridgeNonce = nonce;
  }

  /** The page's load state; page loading moves it on. */
  get pageLoad(): PageLoadState {
    return this.load;
  }

  /** The one way the load state changes: a row of `pageLoadTransitions`. */
  recordPageLoad(event: PageLoadEvent): void {
    this.load = nextPageLoad(this.load, event);
  }

  get isLoading(): boolean {
    return this.load.phase.kind === 'loading';
  }

  get hasLoadedOnce(): boolean {
    return this.load.loadedOnce;
  }

  get hasError(): boolean {
    return this.load.phase.kind === 'failed';
  }

  get errorMessage(): string | undefined {
    return this.load.phase.kind === 'failed' ? this.load.phase.message : undefined;
  }

  get showingSnapshot(): boolean {
    return this.load.showingSnapshot;
  }

  get offlineMode(): boolean {
    return this.load.offlineMode;
  }

  /** The embedded browser view; unset until page loading creates it. */
  get browserView(): BrowserView | undefined {
    return this.controller;
  }

  /** The browser view is set exactly once. */
  attachBrowserView(view: BrowserView): void {
    if (this.controller) throw new Error('Browser view already attached');
    this.controller = view;
  }

  /** Native playback is on screen: the native playlist plays a payload above the page. */
  get nativeOverlayActive(): boolean {
    return this.renderMode === 'native_playlist' && this.nativePayload !== undefined;
  }

  /** Cancels every timer and subscription the state holds. */
  cancelTimers(): void {
    for (const holder of [
      this.connectionCheckTimer,
      this.snapshotTimer,
      this.firstSnapshotTimer,
      this.initialLoadTimer,
      this.connectivitySubscription,
      this.watchdogTimer,
      this.syncingProgressTimer,
      this.syncingSafetyTimer,
      this.kioskReenableTimer,
      this.kioskBackgroundReportTimer,
    ]) {
      holder.clear();
    }
  }
}
