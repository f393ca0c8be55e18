/*
 * Routes what native playback reports to page health, the decoder healer, the proof-of-play queue
 * or the web page, and turns the healers' decisions into an app restart or a switch to WebView
 * rendering. Playlist events come in through `onNativePlaylistEvent`, HDMI readings through
 * `maybeRestartOnDisplayRehandshake`. Both restart paths mark page health as restarting first,
 * then log, then share the delayed `restartSoon`. The switch to WebView hangs on `forceWebview`,
 * which this code sets but does not clear, so the reload that goes with it runs once while the
 * flag stays set.
 */
import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { jsonLiteral } from '../base/js-literal.ts';
import { type Disposable, DisposableStore } from '../base/lifecycle.ts';
import type { DecoderWedgeHealer } from '../health/decoder-wedge-healer.ts';
import type { DisplayRehandshakeHealer } from '../health/display-rehandshake-healer.ts';
import type { HdmiState } from '../health/hdmi-state.ts';
import { logger } from '../logging/logger.ts';
import type { BrowserView } from '../platform/browser-view.ts';
import type { PlaybackEventName } from '../platform/playback-events.ts';
import type { PlaylistEventData } from '../playlist/playlist-events.ts';
import type { PageHealth } from './page-health.ts';

/** The proof-of-play queue as native playback sees it: true when it consumed the notification. */
export interface PlaybackEventSink {
  handle(kind: PlaybackEventName, data: Record<string, unknown>): boolean;
}

/** The player screen's fields that native playback reads and writes. */
export interface NativePlaybackFields {
  readonly pageHealth: PageHealth;
  /**
   * Must be true before `buildPlayerUrl` is called, as the URL depends on it.
   */
  forceWebview: boolean;
  /**
   * Limits the exhausted-restarts error to one report per wedge; a `native_video_decoder_ok` event
   * arms it again.
   */
  decoderWedgeReported: boolean;
  readonly webViewReady: boolean;
  readonly nativeOverlayActive: boolean;
  readonly browserView: BrowserView | undefined;
}

export interface NativePlaybackHost {
  readonly state: NativePlaybackFields;
  readonly isShown: boolean;
  setRenderMode(mode: 'webview'): void;
  /** The player page URL for the current state (with "force_webview=1" once that is set). */
  buildPlayerUrl(): Promise<string>;
  restartApp(reason: string): Promise<void>;
  /** The playback event queue, once it is open. */
  readonly playbackEvents: PlaybackEventSink | undefined;
}

const restartDelayMs = 1000;

/**
 * The screen side of native playback: routes the playlist screen's events, and carries out what the two
 * healers decide (a rationed restart, or giving up on native playback for the browser).
 */
export class NativePlayback implements Disposable {
  /**
   * Holds restarts still waiting out their delay, so disposing this object cancels them.
   */
  private readonly timers = new DisposableStore();

  constructor(
    private readonly host: NativePlaybackHost,
    private readonly clock: Clock,
    readonly decoderWedgeHealer: DecoderWedgeHealer,
    readonly displayHealer: DisplayRehandshakeHealer,
  ) {}

  dispose(): void {
    this.timers.dispose();
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare callback.
   */
  readonly onNativePlaylistEvent = (type: PlaybackEventName, data: PlaylistEventData): void => {
    const { host } = this;
    const { state } = host;
    switch (type) {
      case 'playback_heartbeat':
        // Takes the monotonic reading, because the watchdog compares it with other monotonic
        // times. The beat also clears the page's video error marks and frozen counter.
        state.pageHealth.nativeHeartbeat(this.clock.monotonicMs());
        return;
      case 'native_playlist_fatal':
        logger.warn('[NativePlaylist] Fatal: every item failed, falling back to WebView');
        // With the flag already set, the forced reload has been asked for before, so only the
        // render mode changes and the page is not loaded again.
        if (state.forceWebview) {
          host.setRenderMode('webview');
          return;
        }
        // Set before the reload call: that method runs synchronously up to its first await and so
        // asks for the URL before this handler returns.
        state.forceWebview = true;
        host.setRenderMode('webview');
        void this.reloadInForcedWebviewMode();
        return;
      case 'native_video_decoder_ok':
        this.decoderWedgeHealer.recordVideoSuccess();
        state.decoderWedgeReported = false;
        return;
      case 'native_video_decoder_freeze':
        this.maybeRestartOnDecoderWedge(data);
        return;
      case 'native_playback_start':
      case 'native_playback_end':
      case 'native_playback_error':
      case 'native_playback_recovered':
        this.offerToQueueOrPage(type, data);
        return;
      default: {
        // Makes the type checker reject this line when a new event name has no case above; a name
        // that slips through at run time is only logged.
        const unknown: never = type;
        logger.warn(`[NativePlaylist] Dropped an event of no known name: ${String(unknown)}`);
      }
    }
  };

  /** The proof-of-play queue takes what it consumes; the page is told the rest. */
  private offerToQueueOrPage(type: PlaybackEventName, data: PlaylistEventData): void {
    const { host } = this;
    const { state } = host;
    if (host.playbackEvents) {
      // Stays false when `handle` throws, so a failing queue does not keep the event from the
      // page.
      let consumed = false;
      try {
        consumed = host.playbackEvents.handle(type, data);
      } catch (err) {
        logger.warn(`PlaybackEvents: handle failed for ${type}: ${errorText(err)}`);
      }
      if (consumed) return;
    }
    const view = state.browserView;
    // Events that arrive before the page is ready are dropped, not kept for later.
    if (!state.webViewReady || !view) return;
    const script = `window.dispatchEvent(new CustomEvent("kivo:native_playback", {detail: ${jsonLiteral({ event: type, data })}}));`;
    try {
      // Two guards are needed: `.catch` takes a rejected promise, the surrounding `try` a
      // synchronous throw.
      view.runJavaScript(script).catch(() => {});
    } catch {
      // Forwarding is best effort.
    }
  }

  maybeRestartOnDecoderWedge(data: PlaylistEventData): void {
    const { host } = this;
    const { state } = host;
    const healer = this.decoderWedgeHealer;
    const decision = healer.recordVideoFreeze(state.pageHealth.snapshot().screenStartedAt);
    // `String` turns an absent field into the text "undefined", so an incomplete event still gets
    // logged.
    const reason = String(data['reason']);
    const inRow = String(data['failures_in_row']);
    // The two flags below are checked separately. A decoder that recovers and wedges again is
    // reported a second time, but as `forceWebview` is still set, the page is not reloaded a
    // second time.
    if (decision === 'restartsExhausted') {
      if (!state.decoderWedgeReported) {
        state.decoderWedgeReported = true;
        logger.error(
          `Hardware video decoder is wedged on this player: every video fails to decode (reason=${reason}, failures_in_row=${inRow}) and app restarts are not clearing it (already restarted ${healer.restartTimes.length}x this hour). Falling back to WebView rendering to keep video playing. This box likely needs a MANUAL REBOOT (or an HDMI cable/port/TV check) to fully clear the hardware decoder.`,
          { errorType: 'decode_error' },
        );
      }
      if (!state.forceWebview) {
        state.forceWebview = true;
        host.setRenderMode('webview');
        void this.reloadInForcedWebviewMode();
      }
      return;
    }
    if (decision !== 'restart') return;
    // Sets `restartPending` at once, so the watchdog holds still during the delay before the
    // restart.
    state.pageHealth.restartRequested();
    logger.error(
      `[DecoderWedge] ${healer.freezeThreshold} consecutive video decoder freezes (reason=${reason}, failures_in_row=${inRow}) — the hardware decoder is wedged and every video freezes ~1s in. Hard-restarting to clear it (restart ${healer.restartTimes.length}/${healer.maxRestartsPerHour} this hour).`,
    );
    this.restartSoon('decoder_wedge');
  }

  maybeRestartOnDisplayRehandshake(hdmi: HdmiState): void {
    const { state } = this.host;
    const healer = this.displayHealer;
    const decision = healer.evaluate(
      hdmi,
      state.pageHealth.snapshot().screenStartedAt,
      state.nativeOverlayActive,
    );
    // Unlike an exhausted decoder wedge, a rate-limited handshake leaves native playback running
    // and only logs.
    if (decision === 'rateLimited') {
      logger.error(
        `[DisplayHeal] Display re-handshake (reason=${hdmi.reason}) while native playlist active, but already restarted ${healer.restartTimes.length}x this hour — suppressing to avoid a restart loop (display may be flapping).`,
      );
      return;
    }
    if (decision !== 'restart') return;
    state.pageHealth.restartRequested();
    logger.error(
      `[DisplayHeal] HDMI re-handshake detected (reason=${hdmi.reason}, display_on=${hdmi.primaryDisplayOn}, audio=${hdmi.hdmiAudioPlugged}, ext=${hdmi.externalDisplayCount}) while native playlist active — hard-restarting to clear a possibly-wedged tunneled video decoder (restart ${healer.restartTimes.length}/${healer.maxRestartsPerHour} this hour).`,
    );
    this.restartSoon('display_rehandshake');
  }

  /**
   * Callers drop the returned promise, so failures end in the log here instead of as an unhandled
   * rejection. When the web view is not ready nothing is loaded, but the flag stays set for the
   * next URL that is built.
   */
  async reloadInForcedWebviewMode(): Promise<void> {
    const { host } = this;
    if (!host.state.webViewReady) return;
    try {
      const url = await host.buildPlayerUrl();
      // The screen may have gone while the URL was being built.
      if (!host.isShown) return;
      logger.warn(
        `[DecoderWedge] Reloading player in forced-WebView mode so playlist videos decode via Chromium: ${url}`,
      );
      // Read after the await, to load into the view that is current now; a missing one is thrown
      // to the `catch` below so that it gets logged.
      const view = host.state.browserView;
      if (!view) throw new Error('browser view not ready');
      await view.loadRequest(url);
    } catch (err) {
      logger.error(`[DecoderWedge] Failed to reload in forced-WebView mode: ${errorText(err)}`);
    }
  }

  /** The log line and its error report go out first. */
  private restartSoon(reason: string): void {
    this.timers.add(
      this.clock.setTimeout(() => {
        // The screen can be hidden within the delay without this object being disposed, so it is
        // checked again when the timer fires.
        if (!this.host.isShown) return;
        this.host
          .restartApp(reason)
          .catch((err: unknown) => logger.warn(`restartApp(${reason}) failed: ${errorText(err)}`));
      }, restartDelayMs),
    );
  }
}
