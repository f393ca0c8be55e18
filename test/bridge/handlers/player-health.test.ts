/*
 * Tests how page reports feed the health record that a watchdog can judge, and how the syncing
 * overlay runs on its timers. Heartbeats update progress time, media time and the frozen, stale
 * and video error marks; the tests read them back through fresh snapshots. The content_syncing
 * cases drive an estimate, a safety hide and a completion on a fake clock, so times are exact to
 * the millisecond. State, clock and handlers are shared module variables rebuilt before each test.
 * The last cases check the badge text and progress as a plain function of its input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlayerHealthHandlers } from '../../../src/bridge/handlers/player-health.ts';
import { logger } from '../../../src/logging/logger.ts';
import { PlayerScreenState } from '../../../src/player/player-screen-state.ts';
import { buildSyncingLayer } from '../../../src/player/syncing-badge.ts';
import { NativePlaylistPayload } from '../../../src/playlist/native-playlist-payload.ts';
import { FakeClock } from '../../support/fake-clock.ts';

let clock: FakeClock;
let state: PlayerScreenState;
let shown: boolean;
let repaints: number;
let scripts: string[];
let health: PlayerHealthHandlers;

const lines = () => logger.allLogs.map((e) => `${e.level} ${e.message}`);
const heartbeat = (data: Record<string, unknown>) => health.playbackHeartbeat(data);
/**
 * Takes a new snapshot on each call, so it has to be called again after a heartbeat to see its
 * effect.
 */
const h = () => state.pageHealth.snapshot();

beforeEach(() => {
  logger.clearLogs();
  clock = new FakeClock();
  state = new PlayerScreenState('nonce');
  state.webViewReady = true;
  shown = true;
  repaints = 0;
  scripts = [];
  health = new PlayerHealthHandlers({
    state,
    clock,
    // A getter rather than a plain value: the handlers then see a later change of the shown
    // variable, which the test about the ended screen relies on.
    get isShown() {
      return shown;
    },
    repaint: () => repaints++,
    runPageScript: (script) => scripts.push(script),
  });
});

describe('playback_heartbeat', () => {
  // The limit is 0.5 seconds of media time between two heartbeats, inclusive: 10.0 to 10.4 is too
  // little, 10.0 to 10.5 is enough. Going back from 10.5 to 10.0 counts as progress too.
  it.each([
    [10.0, 10.4, false],
    [10.0, 10.5, true],
    [10.5, 10.0, true],
  ])('playing at %d then %d: progress seen %s', async (first, second, progress) => {
    heartbeat({ playing: true, mediaTime: first });
    const firstProgressAt = h().lastProgressAt;
    // Raises the frozen counter to 1 between the two heartbeats, so that a reset to 0 by the
    // second one can be told from a counter that was never raised.
    state.pageHealth.frozenDetected();
    await clock.advance(5000);
    heartbeat({ playing: true, mediaTime: second });
    expect(h().lastProgressAt).toBe(progress ? clock.monotonicMs() : firstProgressAt);
    expect(h().frozenCount).toBe(progress ? 0 : 1);
    // The media time is stored even when the step was too small, so after 10.0 and 10.4 the next
    // comparison starts from 10.4. Small steps do not add up.
    expect(h().lastMediaTime).toBe(second);
  });

  it('without a media time it counts as progress and forgets the last media time', async () => {
    heartbeat({ playing: true, mediaTime: 10 });
    state.pageHealth.frozenDetected();
    await clock.advance(5000);
    heartbeat({ playing: true });
    // Missing media time moves the progress time but leaves the frozen counter at 1: without a
    // position there is no proof that frames moved.
    expect([h().lastProgressAt, h().lastMediaTime, h().frozenCount]).toEqual([
      clock.monotonicMs(),
      undefined,
      1,
    ]);
    // The next one with a media time has nothing to compare with: progress again, not frozen.
    await clock.advance(5000);
    heartbeat({ playing: true, mediaTime: 10 });
    expect(h().lastProgressAt).toBe(clock.monotonicMs());
  });

  it('not playing moves the progress time and clears the frozen counter, with a line', () => {
    state.pageHealth.frozenDetected();
    state.pageHealth.frozenDetected();
    // Playing must be the boolean true; the text 'yes' is treated as not playing. A page that is
    // not playing cannot be frozen, so the counter of 2 is cleared.
    heartbeat({ playing: 'yes', mediaTime: 3 });
    expect([h().pagePlaying, h().frozenCount, h().lastProgressAt]).toEqual([false, 0, clock.monotonicMs()]);
    expect(lines()).toEqual([
      'info [Watchdog] Video frame progress resumed — clearing frozen counter (was 2)',
    ]);
  });

  it('a video error keeps the time of its first report and one heartbeat without it clears it', async () => {
    const first = clock.monotonicMs();
    // Three reports two seconds apart must keep the time of the first. If each report renewed it,
    // the duration of an error could never be measured.
    for (let i = 0; i < 3; i++) {
      heartbeat({ playing: true, videoError: true, videoCorrupt: true });
      await clock.advance(2000);
    }
    expect([h().videoErrorSince, h().videoCorruptSince]).toEqual([first, first]);
    // The text 'true' is not accepted as an error, so this heartbeat ends the error while the
    // corruption mark keeps its first time. The two marks are tracked separately.
    heartbeat({ playing: true, videoError: 'true', videoCorrupt: true });
    expect([h().videoErrorSince, h().videoCorruptSince]).toEqual([undefined, first]);
  });

  it('clears the stale-reload counter and logs the init and native_advance reasons only', () => {
    // The counter stands at 3 when the first heartbeat clears it. The next two find it at zero, so
    // the clearing line appears once, and the tick reason adds no line.
    for (let i = 0; i < 3; i++) state.pageHealth.staleDetected();
    heartbeat({ playing: true, reason: 'init' });
    heartbeat({ playing: true, reason: 'native_advance' });
    heartbeat({ playing: true, reason: 'tick' });
    expect(h().staleReloadCount).toBe(0);
    expect(lines()).toEqual([
      'info [Watchdog] Heartbeat received — clearing stale-reload counter (was 3)',
      'info [Watchdog] Heartbeat: init',
      'info [Watchdog] Heartbeat: native_advance',
    ]);
  });
});

describe('pairing_heartbeat', () => {
  it('counts as a live, non-playing page and leaves the media time and frozen counter alone', async () => {
    // Gives every mark a value first, so the check can tell the ones that a pairing heartbeat
    // clears from those it must keep.
    heartbeat({ playing: true, mediaTime: 4, videoError: true, videoCorrupt: true });
    state.pageHealth.frozenDetected();
    state.pageHealth.staleDetected();
    state.pageHealth.staleDetected();
    logger.clearLogs();
    await clock.advance(1000);
    health.pairingHeartbeat();
    expect(h()).toMatchObject({
      lastPageHeartbeatAt: clock.monotonicMs(),
      lastProgressAt: clock.monotonicMs(),
      pagePlaying: false,
      videoErrorSince: undefined,
      videoCorruptSince: undefined,
      lastMediaTime: 4,
      frozenCount: 1,
      staleReloadCount: 0,
    });
    expect(lines()).toEqual([
      'info [Watchdog] Pairing heartbeat received — clearing stale-reload counter (was 2)',
    ]);
  });
});

describe('player_boot_failed', () => {
  // A missing error reads unknown, while a missing or null version or ua becomes empty text. Other
  // values are turned into text, as 42 shows.
  it.each([
    [{ error: 'SyntaxError', version: '2.1', ua: 'UA/1' }, 'error=SyntaxError version=2.1 ua=UA/1'],
    [{}, 'error=unknown version= ua='],
    [{ error: 42, version: null }, 'error=42 version= ua='],
  ])('%j is one error line', (data, tail) => {
    health.playerBootFailed(data);
    expect(lines()).toEqual([
      `error [BootWatchdog] Web player failed to boot — likely WebView too old. ${tail}`,
    ]);
  });
});

describe('content_syncing', () => {
  // A number loses its fraction, so 12.9 gives 12, but a text must be a whole number: '12.5' gives
  // 0, the same as a word or a missing total.
  it.each([
    [12, 12],
    ['12', 12],
    ['twelve', 0],
    [12.9, 12],
    [undefined, 0],
    ['12.5', 0],
  ])('total %j shows %d', (total, shownTotal) => {
    health.contentSyncing({ reason: 'playlist', total });
    expect([state.syncingOverlayVisible, state.syncingTotal, state.syncingProgress]).toEqual([
      true,
      shownTotal,
      0,
    ]);
    expect(lines()).toEqual([`info [ContentSync] Overlay shown (reason=playlist, total=${shownTotal})`]);
  });

  it('tells the page console, with the reason escaped', () => {
    // The reason tries to close the string and the call. The expected script keeps its quotes
    // escaped, so the page receives one console.log with plain text.
    health.contentSyncing({ reason: '");alert(1);("', total: 2 });
    expect(scripts).toEqual([
      'console.log("[NativeBridge] content_syncing received (reason=\\");alert(1);(\\", total=2)");',
    ]);
  });

  it('with no page load the estimate reaches 0.9 after 7.2 s, then the safety hide comes at 15 s', async () => {
    health.contentSyncing({});
    expect(lines()).toEqual(['info [ContentSync] Overlay shown (reason=unknown, total=0)']);
    // The estimate grows evenly over 8 seconds: 4000 / 8000 is 0.5, and the cap of 0.9 falls at
    // 7200 ms. The tick at 7250 ms would give about 0.906 and is held at 0.9.
    await clock.advance(4000);
    expect(state.syncingProgress).toBe(0.5);
    // Read every 250 ms: the tick after 7.2 s shows the cap.
    await clock.advance(3250);
    expect(state.syncingProgress).toBe(0.9);
    const paints = repaints;
    // Brings the time to 14,999 ms, one short of the safety hide. The unchanged paint count shows
    // that no repaint happens while the estimate rests at its cap.
    await clock.advance(7749);
    expect([state.syncingOverlayVisible, repaints]).toEqual([true, paints]);
    await clock.advance(1);
    expect(state).toMatchObject({
      syncingOverlayVisible: false,
      syncingProgress: 0,
      syncingTotal: 0,
      syncingStartedAt: undefined,
    });
    expect(lines().at(-1)).toBe('warn [ContentSync] Overlay safety-hidden after 15s');
    // The periodic estimate has to stop along with the safety timer; otherwise it would keep
    // ticking for a hidden overlay.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a second message restarts the timers and the progress from zero', async () => {
    health.contentSyncing({ total: 3 });
    await clock.advance(10_000);
    health.contentSyncing({ total: 5 });
    expect([state.syncingProgress, state.syncingTotal]).toEqual([0, 5]);
    // The first message's safety hide would have been due 5 seconds after the second message.
    // Staying visible for 14,999 ms proves that it was cancelled, and two pending timers show that
    // none was left behind.
    await clock.advance(14_999);
    expect(state.syncingOverlayVisible).toBe(true);
    expect(clock.pendingTimers).toBe(2);
  });

  it('while a native playlist is shown only the log changes', () => {
    // Both the mode and a payload with an item are set, which makes the native overlay active. The
    // syncing overlay then starts no timer, script or repaint.
    state.renderMode = 'native_playlist';
    state.nativePayload = NativePlaylistPayload.fromJson({ items: [{ url: 'http://m/1.png' }] }, clock);
    health.contentSyncing({ reason: 'sched', total: 4 });
    expect([state.syncingOverlayVisible, clock.pendingTimers, scripts, repaints]).toEqual([false, 0, [], 0]);
    expect(lines()).toEqual(['info [ContentSync] Overlay suppressed (native overlay active, reason=sched)']);
  });

  it('a finished load shows it full and hides it 350 ms later, without the estimate pulling it back', async () => {
    health.contentSyncing({ total: 4 });
    // By now the estimate stands near 0.25. A tick still running after completion would pull the
    // full bar back to about that value within the next 349 ms.
    await clock.advance(2000);
    health.completeSyncingOverlay();
    expect(state.syncingProgress).toBe(1);
    await clock.advance(349);
    expect([state.syncingOverlayVisible, state.syncingProgress]).toEqual([true, 1]);
    await clock.advance(1);
    expect(state.syncingOverlayVisible).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(lines()).not.toContain('warn [ContentSync] Overlay safety-hidden after 15s');
  });

  it('after the screen has ended the timers change nothing', async () => {
    health.contentSyncing({ total: 4 });
    // Ends the screen after the overlay has started its timers. The 20 seconds below reach past
    // the 15-second safety hide, so each kind of timer gets its chance to fire and must leave the
    // state alone.
    shown = false;
    const paints = repaints;
    await clock.advance(20_000);
    expect([state.syncingOverlayVisible, state.syncingProgress, repaints]).toEqual([true, 0, paints]);
  });
});

describe('syncing badge', () => {
  // The count is total times progress, rounded: 3 × 0.5 is 1.5 and shows 2. Progress above 1 is
  // limited to 1, so 1.3 shows 4 / 4. Without a total just the percentage appears, and zero
  // progress yields null for the bar.
  it.each([
    [12, 0.5, 'Syncing 6 / 12 · 50%', 0.5],
    [0, 0, 'Syncing new content…', null],
    [0, 0.425, 'Syncing new content… 43%', 0.425],
    [3, 0.5, 'Syncing 2 / 3 · 50%', 0.5],
    [4, 1.3, 'Syncing 4 / 4 · 100%', 1],
    [5, 0, 'Syncing 0 / 5 · 0%', null],
  ])('n = %d, p = %d: %j', (n, p, text, progress) => {
    expect(
      buildSyncingLayer({
        syncingOverlayVisible: true,
        syncingTotal: n,
        syncingProgress: p,
        nativeOverlayActive: false,
      }),
    ).toEqual({ text, progress });
  });

  // Either reason is enough: the second row is visible by its own flag and still gives way to the
  // native overlay.
  it.each([
    ['hidden', false, false],
    ['under a native playlist', true, true],
  ])('absent when %s', (_name, visible, native) => {
    expect(
      buildSyncingLayer({
        syncingOverlayVisible: visible,
        syncingTotal: 1,
        syncingProgress: 0.2,
        nativeOverlayActive: native,
      }),
    ).toBeNull();
  });
});
