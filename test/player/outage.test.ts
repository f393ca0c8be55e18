import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../src/base/lifecycle.ts';
import { logger } from '../../src/logging/logger.ts';
import type { BoxSeed } from '../support/test-storage.ts';
import {
  createScreenFixture,
  playerUrl,
  type ScreenFixture,
  serverUrl,
  snapshotHtml,
} from './screen-fixture.ts';

const seconds = (s: number) => s * 1000;
const hours = (h: number) => h * 3_600_000;
const snapshotSeed: BoxSeed = { content: { html_snapshot: snapshotHtml() } };

/**
 * The screen through an outage of hours: whatever it shows then (the offline copy, the error screen, or a
 * live page that stays up and cannot heartbeat), the watchdog neither reloads into nothing nor ends the
 * process, and the live page is back once the server answers again.
 */
describe('an outage of hours', () => {
  let f: ScreenFixture;
  let exits: number[];
  /** Loads the browser view was asked for, answered as the unreachable server makes them end. */
  let answered: number;

  const setup = async (seed?: BoxSeed) => {
    exits = [];
    answered = 0;
    f = await createScreenFixture({ ...(seed && { seed }), deps: { exit: (status) => exits.push(status) } });
  };
  const send = (type: string, data: Record<string, unknown> = {}) =>
    f.screen.handleNativeMessage(JSON.stringify({ type, data, nonce: f.screen.state.bridgeNonce }));
  const loads = () => f.views.view.loads;
  const urlLoads = () => loads().filter((load) => load.kind === 'url').length;

  /** Every new load ends as it does with the server away: a live request fails, the offline copy loads. */
  const answerLoadsOffline = () => {
    const view = f.views.view;
    for (; answered < loads().length; answered++) {
      const load = loads()[answered]!;
      if (load.kind === 'url') {
        view.fireResourceError({
          isForMainFrame: true,
          description: 'net::ERR_CONNECTION_REFUSED',
          errorCode: -102,
        });
      } else {
        view.firePageStarted(serverUrl);
        view.firePageFinished(serverUrl);
      }
    }
  };
  /** Runs `ms` in 10 s steps, the page doing `each` at every step. */
  const run = async (ms: number, each: () => void) => {
    for (let left = ms; left > 0; left -= seconds(10)) {
      each();
      await f.clock.advance(Math.min(seconds(10), left));
    }
  };
  // Hours of retries outrun the log ring: the watchdog's lines are taken off the stream as they come.
  let seen: string[];
  let listening: Disposable;
  const watchdogLines = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return seen.filter((m) => m.startsWith('[Watchdog]'));
  };

  beforeEach(() => {
    logger.clearLogs();
    seen = [];
    listening = logger.logStream((entry) => seen.push(entry.message));
  });
  afterEach(async () => {
    listening.dispose();
    await f?.cleanup();
  });

  it.each([
    { shows: 'the offline copy', seed: snapshotSeed, layers: ['browserView', 'offline'] },
    { shows: 'the error screen', seed: undefined, layers: ['error'] },
  ])(
    'with $shows from the start: the player stays, and the live page is back once the server answers',
    async ({ seed, layers }) => {
      await setup(seed);
      await f.start();
      await run(hours(3), answerLoadsOffline);
      expect(exits).toEqual([]);
      expect(f.renderer.layers).toEqual(layers);
      expect(
        (await watchdogLines()).filter((m) => m.includes('Exhausted') || m.includes('Stale state')),
      ).toEqual([]);
      expect((await watchdogLines()).filter((m) => m.includes('Server unreachable'))).toHaveLength(1);

      f.server.answers = true;
      const backAt = f.clock.monotonicMs();
      let liveRequestedAt: number | undefined;
      // The re-check of the offline copy waits at most 5 minutes; the error screen retries every 10 s.
      for (let i = 0; i < 31 && liveRequestedAt === undefined; i++) {
        const before = urlLoads();
        answered = loads().length;
        await f.clock.advance(seconds(10));
        if (urlLoads() > before) liveRequestedAt = f.clock.monotonicMs();
      }
      expect(liveRequestedAt).toBeDefined();
      expect(liveRequestedAt! - backAt).toBeLessThanOrEqual(seconds(300));
      f.views.view.firePageStarted(playerUrl);
      f.views.view.firePageFinished(playerUrl);
      send('playback_heartbeat', { playing: false });
      await f.clock.advance(0);
      expect(f.screen.state).toMatchObject({ showingSnapshot: false, offlineMode: false, hasError: false });
      expect(f.renderer.layers).toEqual(['browserView']);
      expect(exits).toEqual([]);
    },
  );

  it.each([
    { page: 'stops heartbeating', beat: () => {} },
    {
      page: 'keeps heartbeating with its video stalled',
      beat: () => send('playback_heartbeat', { playing: true, mediaTime: 12 }),
    },
  ])(
    'a live page that $page stays on screen untouched, and the watchdog acts again once the server answers',
    async ({ beat }) => {
      await setup(snapshotSeed);
      await f.startLive();
      let mediaTime = 0;
      await run(seconds(120), () => {
        mediaTime += 10;
        send('playback_heartbeat', { playing: true, mediaTime });
      });
      const loadsBefore = loads().length;

      await run(hours(4), beat);
      expect(exits).toEqual([]);
      // No reload: it would swap a page that recovers by itself for the offline copy.
      expect(loads()).toHaveLength(loadsBefore);
      expect(f.screen.state.pageHealth.snapshot()).toMatchObject({ staleReloadCount: 0, frozenCount: 0 });
      expect(await watchdogLines()).toHaveLength(1);
      expect((await watchdogLines())[0]).toMatch(
        /^\[Watchdog\] Server unreachable — no reload, counts held \(stale 0\/3, frozen 0\/1\)/,
      );

      // The page did not come back by itself: the watchdog's next tick reloads it.
      f.server.answers = true;
      await run(seconds(30), beat);
      expect(loads().slice(loadsBefore)).toEqual([{ kind: 'url', url: playerUrl }]);
      expect(await watchdogLines()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\[Watchdog\] Server answers again after \d+s — counting resumes$/),
        ]),
      );
    },
  );

  it("the error screen's retries every 10 s are logged once an episode, with a count every five minutes", async () => {
    await setup();
    await f.start();
    await run(hours(1), answerLoadsOffline);
    await new Promise((resolve) => setImmediate(resolve));
    const kinds = [
      'Retrying WebView load...',
      'No cached snapshot available, showing error',
      'WebView error: ',
    ];
    for (const kind of kinds) {
      const lines = seen.filter((m) => m.startsWith(kind));
      // The first, then one summary every 5 minutes: not 360 of each.
      expect([kind, lines.length]).toEqual([kind, 12]);
      expect(lines[1]).toMatch(/ — \d+ more times within 30\ds$/);
    }
    expect(logger.queuedErrorReports.length).toBeLessThan(20);
  });

  it('a frozen video while the server answers is still reloaded once, then the process ends', async () => {
    await setup();
    f.server.answers = true;
    await f.startLive();
    await run(seconds(400), () => send('playback_heartbeat', { playing: true, mediaTime: 12 }));
    expect(
      (await watchdogLines()).filter((m) => m.startsWith('[Watchdog] Frozen video detected')),
    ).toHaveLength(2);
    expect(exits).toEqual([75]);
  });
});
