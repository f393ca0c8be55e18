/*
 * Drives the handler for native playlist events with a fake clock, a fake browser view and a
 * recording host, and checks how it changes page health, forwards events, falls back to the page
 * or restarts the app. An event updates the shared `state`, may be offered to the playback queue,
 * and may lead to a script, a page load or a delayed restart. The two healers hold the restart
 * history and decide whether another restart is allowed. Restarts fire one second after the
 * decision, so tests look at the pending flag first and then advance the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DecoderWedgeHealer } from '../../src/health/decoder-wedge-healer.ts';
import { DisplayRehandshakeHealer } from '../../src/health/display-rehandshake-healer.ts';
import { HdmiState } from '../../src/health/hdmi-state.ts';
import { logger } from '../../src/logging/logger.ts';
import { NativePlayback, type NativePlaybackFields } from '../../src/player/native-playback.ts';
import { PageHealth } from '../../src/player/page-health.ts';
import { FakeBrowserView } from '../support/fake-browser-view.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * Builds one handler with its collaborators and returns the arrays they record into. Page health
 * starts with trouble already noted, so a heartbeat has something to clear, and the native overlay
 * is active. By default the screen started 600,000 ms, or 10 minutes, ago, so tests for a
 * long-running screen need no extra set-up.
 */
function rig(options: { webViewReady?: boolean; consumes?: string[]; startedAgoMs?: number } = {}) {
  const clock = new FakeClock();
  const view = new FakeBrowserView({ userAgent: 'ua', callbacks: {}, javaScriptChannels: [] });
  const state: NativePlaybackFields = {
    pageHealth: new PageHealth({
      pagePlaying: true,
      videoErrorSince: 5,
      videoCorruptSince: 6,
      frozenCount: 2,
      screenStartedAt: clock.monotonicMs() - (options.startedAgoMs ?? 600_000),
    }),
    forceWebview: false,
    decoderWedgeReported: false,
    webViewReady: options.webViewReady ?? true,
    nativeOverlayActive: true,
    browserView: view,
  };
  const modes: string[] = [];
  const restarts: string[] = [];
  const offered: string[] = [];
  const host = {
    state,
    isShown: true,
    setRenderMode: (mode: 'webview') => modes.push(mode),
    // Reads the flag at call time, so the URL that gets loaded shows whether `forceWebview` was
    // set before the reload asked for it.
    buildPlayerUrl: async () => `http://server/play?force_webview=${state.forceWebview ? 1 : 0}`,
    restartApp: async (reason: string) => {
      restarts.push(reason);
    },
    playbackEvents: {
      handle: (kind: string) => {
        offered.push(kind);
        // By default the queue consumes just the start event; a false result is what lets an event
        // go on to the page.
        return (options.consumes ?? ['native_playback_start']).includes(kind);
      },
    },
  };
  const wedge = new DecoderWedgeHealer({ clock });
  const display = new DisplayRehandshakeHealer({ clock });
  const playback = new NativePlayback(host, clock, wedge, display);
  return { clock, view, state, modes, restarts, offered, playback, wedge };
}

const errors = () => logger.allLogs.filter((e) => e.level === 'error').map((e) => e.message);

beforeEach(() => logger.clearLogs());

describe('native playlist events on the player screen', () => {
  it('takes a heartbeat as page health, leaving the stale-reload count alone', () => {
    const { playback, state, clock } = rig();
    // The rig starts with `pagePlaying` true, both trouble times set and a frozen count of 2, so
    // the expected values are real changes and not defaults.
    playback.onNativePlaylistEvent('playback_heartbeat', { reason: 'native_ticker' });
    expect(state.pageHealth.snapshot()).toMatchObject({
      lastPageHeartbeatAt: clock.monotonicMs(),
      lastProgressAt: clock.monotonicMs(),
      pagePlaying: false,
      videoErrorSince: undefined,
      videoCorruptSince: undefined,
      frozenCount: 0,
    });
  });

  it('gives events to the queue first and forwards the rest to the page', () => {
    const { playback, view, offered } = rig();
    playback.onNativePlaylistEvent('native_playback_start', { asset_id: 1 });
    playback.onNativePlaylistEvent('native_playback_recovered', {
      asset_id: 1,
      reason: 'init_retry',
      attempts: 2,
    });
    // Both events were offered to the queue, yet one script was sent: the start event was consumed
    // and the recovered event was not.
    expect(offered).toEqual(['native_playback_start', 'native_playback_recovered']);
    expect(view.scripts).toEqual([
      'window.dispatchEvent(new CustomEvent("kivo:native_playback", {detail: {"event":"native_playback_recovered","data":{"asset_id":1,"reason":"init_retry","attempts":2}}}));',
    ]);
  });

  it('drops an unconsumed event before the page is ready', () => {
    const { playback, view } = rig({ webViewReady: false });
    playback.onNativePlaylistEvent('native_playback_recovered', {});
    expect(view.scripts).toEqual([]);
  });

  it('falls back to the page on fatal playback, reloading in forced-browser mode only once', async () => {
    const { playback, state, modes, view, clock } = rig();
    playback.onNativePlaylistEvent('native_playlist_fatal', {});
    await clock.advance(0);
    expect(state.forceWebview).toBe(true);
    expect(modes).toEqual(['webview']);
    expect(view.loads).toEqual([{ kind: 'url', url: 'http://server/play?force_webview=1' }]);
    // `forceWebview` is already true by now, so the second fatal event sets the render mode again
    // but loads nothing. Without that check, repeated failures would keep reloading the page.
    playback.onNativePlaylistEvent('native_playlist_fatal', {});
    await clock.advance(0);
    expect(modes).toEqual(['webview', 'webview']);
    expect(view.loads).toHaveLength(1);
  });

  it('restarts the app 1 s after the third decoder freeze in a row', async () => {
    const { playback, state, restarts, clock } = rig();
    const freeze = { reason: 'video_stalled', failures_in_row: 1, asset_id: 3 };
    // The number of events makes the streak here. `failures_in_row` stays at 1 in all three and is
    // merely copied into the message.
    for (let i = 0; i < 3; i++) playback.onNativePlaylistEvent('native_video_decoder_freeze', freeze);
    // The flag goes up with the decision, one second before the restart itself.
    expect(state.pageHealth.snapshot().restartPending).toBe(true);
    expect(errors()).toEqual([
      '[DecoderWedge] 3 consecutive video decoder freezes (reason=video_stalled, failures_in_row=1) — the hardware decoder is wedged and every video freezes ~1s in. Hard-restarting to clear it (restart 1/3 this hour).',
    ]);
    // Checks both sides of the delay: nothing at 999 ms, and the restart at 1,000 ms.
    await clock.advance(999);
    expect(restarts).toEqual([]);
    await clock.advance(1);
    expect(restarts).toEqual(['decoder_wedge']);
  });

  it('gives up on native playback once restarts are used up, reporting it once until a video decodes', async () => {
    const { playback, state, modes, wedge, clock } = rig();
    // Three restarts in the last three seconds use up the limit of three an hour, so the next
    // wedge has to give up on native playback instead of restarting.
    wedge.restartTimes = [clock.monotonicMs() - 1000, clock.monotonicMs() - 2000, clock.monotonicMs() - 3000];
    const freeze = { reason: 'video_init_failed', failures_in_row: 4 };
    // The third freeze completes the streak and reports the wedge. The fourth checks that the
    // report, the error line and the mode change are not repeated.
    for (let i = 0; i < 4; i++) playback.onNativePlaylistEvent('native_video_decoder_freeze', freeze);
    const reports = logger.queuedErrorReports.filter((r) => r.message.startsWith('Hardware video decoder'));
    expect(reports.map((r) => r.errorType)).toEqual(['decode_error']);
    expect(errors().filter((m) => m.startsWith('Hardware video decoder is wedged'))).toHaveLength(1);
    expect(errors()[0]).toContain('(already restarted 3x this hour)');
    expect(state.forceWebview).toBe(true);
    expect(modes).toEqual(['webview']);

    // A decoded video clears the reported flag, so the next run of three freezes may log the wedge
    // a second time.
    playback.onNativePlaylistEvent('native_video_decoder_ok', {});
    expect(state.decoderWedgeReported).toBe(false);
    for (let i = 0; i < 3; i++) playback.onNativePlaylistEvent('native_video_decoder_freeze', freeze);
    expect(errors().filter((m) => m.startsWith('Hardware video decoder is wedged'))).toHaveLength(2);
  });

  it('restarts on a display that comes back during native playback, and says so when rate limited', async () => {
    const { playback, restarts, clock, state } = rig();
    // The 1 and the reason string reappear in the expected log line as `ext=1` and
    // `reason=display_added`.
    const added = new HdmiState(true, true, true, 1, false, 'display_added', new Date());
    playback.maybeRestartOnDisplayRehandshake(added);
    await clock.advance(1000);
    expect(restarts).toEqual(['display_rehandshake']);
    expect(state.pageHealth.snapshot().restartPending).toBe(true);
    expect(errors()[0]).toBe(
      '[DisplayHeal] HDMI re-handshake detected (reason=display_added, display_on=true, audio=true, ext=1) while native playlist active — hard-restarting to clear a possibly-wedged tunneled video decoder (restart 1/3 this hour).',
    );
    // Re-handshakes now come at 51, 101 and 151 s after the first one at 0. The first two of these
    // use up restarts 2 and 3, so the one at 151 s is suppressed and logs the rate-limit message.
    for (let i = 0; i < 3; i++) {
      await clock.advance(50_000);
      playback.maybeRestartOnDisplayRehandshake(added);
    }
    expect(errors().at(-1)).toBe(
      '[DisplayHeal] Display re-handshake (reason=display_added) while native playlist active, but already restarted 3x this hour — suppressing to avoid a restart loop (display may be flapping).',
    );
  });

  it('cancels a pending restart when disposed', async () => {
    const { playback, restarts, clock } = rig();
    playback.maybeRestartOnDisplayRehandshake(
      new HdmiState(true, true, true, 1, false, 'display_added', new Date()),
    );
    // Disposed while the one-second restart delay is still running. Advancing 5 s goes well past
    // that delay, so a surviving timer would have fired.
    playback.dispose();
    await clock.advance(5000);
    expect(restarts).toEqual([]);
  });
});
