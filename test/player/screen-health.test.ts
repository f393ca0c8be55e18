/*
 * Checks how the screen reacts to signs of life and sync messages from its page, and what it
 * releases when it ends. Tests send bridge messages straight to the screen's handler, advance the
 * fixture's clock and look at page loads, the rendered badge and the recorded exit codes. `setup`
 * has to run first, as it fills the shared fixture and empties the list of exits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { BoxPlaybackEventStore } from '../../src/reporting/box-playback-event-store.ts';
import { MemoryLazyBox } from '../support/memory-lazy-box.ts';
import {
  createScreenFixture,
  playerUrl,
  type ScreenFixture,
  type ScreenFixtureOptions,
} from './screen-fixture.ts';

const seconds = (s: number) => s * 1000;

describe("the screen's page health", () => {
  let f: ScreenFixture;
  let exits: number[];
  const setup = async (options: ScreenFixtureOptions = {}) => {
    exits = [];
    // The exit function is replaced by a recorder, so the end of the process can be checked
    // without stopping the test run. The test's own dependencies are spread last and are added to
    // it or override it.
    f = await createScreenFixture({
      ...options,
      deps: { exit: (status) => exits.push(status), ...options.deps },
    });
    return f;
  };
  const send = (type: string, data: Record<string, unknown> = {}) =>
    f.screen.handleNativeMessage(JSON.stringify({ type, data, nonce: f.screen.state.bridgeNonce }));
  const urlLoads = () => f.views.view.loads.filter((load) => load.kind === 'url').length;
  const finishLoad = async () => {
    f.views.view.firePageStarted(playerUrl);
    f.views.view.firePageFinished(playerUrl);
    await f.clock.advance(0);
  };

  beforeEach(() => logger.clearLogs());
  afterEach(async () => f?.cleanup());

  it('heartbeats through the bridge keep the watchdog quiet; silence brings reloads, then the end of the process', async () => {
    await setup();
    f.server.answers = true;
    await f.startLive();
    // Ten heartbeats 30 s apart cover 300 s, well beyond the 120 s after which a silent page
    // counts as stale.
    for (let i = 0; i < 10; i++) {
      send('playback_heartbeat', { playing: false });
      await f.clock.advance(seconds(30));
    }
    expect(urlLoads()).toBe(1);

    // Silent from here on: each reloaded page finishes loading and stays silent.
    const reloadsAt: number[] = [];
    const start = f.clock.monotonicMs();
    // Looks every 30 s and stops at the first exit, or after 900 s at the latest. Each reloaded
    // page is silent for another 120 s, which gives reloads at 120, 240 and 360 s; the next stale
    // spell ends the process with status 75.
    for (let i = 0; i < 30 && exits.length === 0; i++) {
      const before = urlLoads();
      await f.clock.advance(seconds(30));
      if (urlLoads() > before) {
        reloadsAt.push((f.clock.monotonicMs() - start) / 1000);
        await finishLoad();
      }
    }
    expect(reloadsAt).toEqual([120, 240, 360]);
    expect(exits).toEqual([75]);
    expect(logger.allLogs.filter((e) => e.level === 'error').map((e) => e.message)).toContain(
      '[Watchdog] Exhausted 3 reloads — killing process (kiosk service will relaunch). last_stale_age=120s',
    );
  });

  it('a heartbeat after a reload clears the stale counter', async () => {
    await setup();
    f.server.answers = true;
    await f.startLive();
    await f.clock.advance(seconds(120));
    expect(f.screen.state.pageHealth.snapshot().staleReloadCount).toBe(1);
    send('pairing_heartbeat');
    expect(f.screen.state.pageHealth.snapshot().staleReloadCount).toBe(0);
  });

  it('content syncing shows the badge, and a finished load fills it and takes it away 350 ms later', async () => {
    await setup();
    await f.startLive();
    // The total arrives as text and is still counted as 12. Progress is null at first, and after 4
    // s it stands at 6 of 12, which is 0.5.
    send('content_syncing', { reason: 'playlist', total: '12' });
    expect(f.renderer.last?.syncing).toEqual({ text: 'Syncing 0 / 12 · 0%', progress: null });
    await f.clock.advance(4000);
    expect(f.renderer.last?.syncing).toEqual({ text: 'Syncing 6 / 12 · 50%', progress: 0.5 });
    await finishLoad();
    expect(f.renderer.last?.syncing?.text).toBe('Syncing 12 / 12 · 100%');
    await f.clock.advance(350);
    expect(f.renderer.last?.syncing).toBeNull();
  });

  it('opens the playback event queue at start and closes it with the screen', async () => {
    const box = new MemoryLazyBox();
    await setup({
      deps: {
        openPlaybackEventStore: () =>
          BoxPlaybackEventStore.open({ openLazyBox: async () => box, deleteBoxFromDisk: async () => {} }),
      },
    });
    await f.start();
    const service = f.screen.state.playbackEventService;
    expect(service?.handle('native_playback_error', { content_type: 'asset', content_id: 3 })).toBe(true);
    f.screen.end();
    await f.clock.advance(0);
    // The event was accepted while the screen ran, and it is still in the box after closing, so
    // ending the screen does not discard waiting reports.
    expect([f.screen.state.playbackEventService, box.length, box.isOpen]).toEqual([undefined, 1, false]);
  });
});
