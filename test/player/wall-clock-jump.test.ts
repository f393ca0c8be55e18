/*
 * Checks that durations in the player follow elapsed time when the wall clock is moved by six
 * hours in either direction. The first test runs a whole screen from a fixture, sends it page
 * messages, moves the wall clock between two of them and then looks at the settings, the page
 * loads and the watchdog's counter. The second does the same to ForegroundRecovery alone, between
 * pausing and resuming.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoggerService, logger } from '../../src/logging/logger.ts';
import { ForegroundRecovery } from '../../src/player/foreground-recovery.ts';
import { PlayerScreenState } from '../../src/player/player-screen-state.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { createScreenFixture, playerUrl, type ScreenFixture } from './screen-fixture.ts';

// A board without a real-time clock boots at an old time and jumps when the network time arrives.
const hours = (h: number) => h * 3_600_000;
/**
 * Both directions matter: a forward jump would make ages far too large, a backward one would make
 * them negative.
 */
const jumps = [
  { jump: 'forward', byMs: hours(6) },
  { jump: 'back', byMs: -hours(6) },
];

describe('the wall clock jumps by hours', () => {
  let f: ScreenFixture | undefined;
  // The optional call covers a fixture that failed to build, and resetting f keeps a later test
  // from cleaning up the same one twice.
  afterEach(async () => {
    await f?.cleanup();
    f = undefined;
  });

  it.each(jumps)(
    '$jump: no stale reload, no expired timer, the heartbeat age stays right',
    async ({ byMs }) => {
      f = await createScreenFixture();
      await f.startLive();
      // A constant keeps the type without undefined inside the closures below, where the narrowing
      // of f would be lost.
      const fx = f;
      // The nonce is read at each send, so a message carries the one the screen holds at that
      // moment.
      const send = (type: string, data: Record<string, unknown> = {}) =>
        fx.screen.handleNativeMessage(JSON.stringify({ type, data, nonce: fx.screen.state.bridgeNonce }));
      const urlLoads = () => fx.views.view.loads.filter((load) => load.kind === 'url').length;
      const heartbeatRow = () =>
        fx.renderer.last?.settings?.body.find((row) => row.kind === 'info' && row.label === 'Last Heartbeat');

      send('playback_heartbeat', { playing: false });
      await f.clock.advance(20_000);
      send('content_syncing', { reason: 'playlist', total: '10' });
      // Moves only the wall time; the monotonic time goes on undisturbed. The heartbeat is 20 s
      // old here and 30 s old after the next step, and that is what the settings must show.
      f.clock.setWallMs(f.clock.nowMs() + byMs);
      await f.clock.advance(10_000);
      f.screen.openSettings();
      expect(heartbeatRow()).toMatchObject({ value: '30s ago' });
      // The syncing badge's progress runs on elapsed time: 10 s in, not hours.
      expect(f.renderer.last?.syncing?.text).not.toBe('Syncing 10 / 10 · 100%');
      f.screen.closeSettings();

      // Five minutes of a live page sending its heartbeat: nothing to heal.
      for (let i = 0; i < 10; i++) {
        send('playback_heartbeat', { playing: false });
        await f.clock.advance(30_000);
      }
      // The one load is the first. The 300 s above exceed the 120 s heartbeat limit, so a
      // heartbeat not taken into account would have caused a reload.
      expect(urlLoads()).toBe(1);
      expect(f.screen.state.pageHealth.snapshot().staleReloadCount).toBe(0);
      expect(logger.allLogs.filter((e) => e.message.startsWith('[Watchdog] Page stale'))).toEqual([]);
      expect(f.views.view.loads.at(-1)).toEqual({ kind: 'url', url: playerUrl });
    },
  );

  it.each(jumps)('$jump while in the background: the time away is what passed', async ({ byMs }) => {
    const clock = new FakeClock();
    // A logger of its own, so the messages checked at the end come from this test alone.
    const log = new LoggerService(clock);
    const state = new PlayerScreenState('nonce');
    state.webViewReady = true;
    const recovery = new ForegroundRecovery(
      {
        state,
        isShown: true,
        storage: { kioskMode: false, autoStartOnBoot: true },
        nativeSettings: {
          hasOverlayPermission: vi.fn(async () => true),
          requestOverlayPermission: vi.fn(async () => true),
        },
        isOffline: vi.fn(async () => false),
        serverAnswers: vi.fn(async () => true),
        reloadWebView: vi.fn(async () => {}),
        runInPage: vi.fn(async () => {}),
      },
      clock,
      log,
    );
    recovery.handleLifecycleChange('paused');
    await clock.advance(1_000);
    clock.setWallMs(clock.nowMs() + byMs);
    await clock.advance(1_000);
    recovery.handleLifecycleChange('resumed');
    // One second on each side of the jump makes 2,000 ms. Wall time would give 21,602,000 ms
    // forward and a negative span back.
    expect(log.allLogs.map((e) => e.message)).toContain('App resumed after 2000ms non-resumed');
  });
});
