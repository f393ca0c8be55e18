import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';

// The page's health as a real browser shows it: heartbeats from the demo page keep the watchdog quiet,
// a page that falls silent is reloaded and in the end the process is ended, with the browser closed.
// The watchdog's waits are shortened through its test setting; nothing here waits for minutes.

const waitFor = { timeout: 30_000, interval: 100 };

const rig = new PlayerRig();
// A player the watchdog ended may have failed its stop already; that is for the tests to judge.
afterAll(() => rig.close().catch(() => {}));

// The demo page's first heartbeat comes 2 s after its load, the next 30 s later.
const shortWatchdog = {
  tickMs: 250,
  heartbeatSilenceMs: 2500,
  loadedWithoutHeartbeatMs: 4000,
  quietPeriodMs: 1000,
  exitDelayMs: 200,
};

async function launch(exits: number[] = [], watchdogTimings: typeof shortWatchdog | undefined = undefined) {
  const { demo, player } = await rig.demoPlayer('health', {
    overrides: {
      exitProcess: (status) => exits.push(status),
      ...(watchdogTimings && { watchdogTimings }),
    },
  });
  return { demo, player };
}

const logged = (text: string) => logger.allLogs.filter((entry) => entry.message.includes(text)).length;
const shell = (player: RunningPlayer): Promise<Page> => shellPage(player.host);
const pageFrame = async (player: RunningPlayer) => {
  const frame = (await shell(player)).frames().find((f) => f.url().includes('/play'));
  if (!frame) throw new Error('no page frame');
  return frame;
};

describe('page health in the browser', () => {
  it('a page that stops sending heartbeats is reloaded by the watchdog, three times, then the process ends with the browser closed', async () => {
    logger.clearLogs();
    const exits: number[] = [];
    const { demo, player } = await launch(exits, shortWatchdog);
    // The demo page's first heartbeat (a pairing one: the screen is not paired) comes through the bridge.
    await expect
      .poll(() => player.screen.state.pageHealth.snapshot().lastPageHeartbeatAt, waitFor)
      .toBeDefined();
    expect(logged('Native bridge message: pairing_heartbeat')).toBeGreaterThan(0);
    const visitsBefore = demo.playVisits.length;

    // From now on the page is silent: the loaded one sends its next heartbeat only in 30 s, reloaded ones never.
    demo.setPageHeartbeats(false);
    await expect.poll(() => logged('[Watchdog] Stale state detected: no heartbeat for'), waitFor).toBe(1);
    await expect.poll(() => demo.playVisits.length, waitFor).toBe(visitsBefore + 1);
    await expect
      .poll(
        () => logged('but no heartbeat yet (likely stuck on loading screen) (reload attempt 3/3)'),
        waitFor,
      )
      .toBe(1);
    const page = await shell(player);
    await expect.poll(() => exits, waitFor).toEqual([75]);
    expect(logged('[Watchdog] Exhausted 3 reloads — killing process (kiosk service will relaunch).')).toBe(1);
    expect(demo.playVisits.length).toBe(visitsBefore + 3);
    expect(page.isClosed()).toBe(true);
  });

  it('draws the syncing badge the page asks for, and a finished reload takes it away', async () => {
    const { player } = await launch();
    await expect.poll(() => player.screen.state.pageHealth.snapshot().pageLoadedAt, waitFor).toBeDefined();
    await (await pageFrame(player)).evaluate(() =>
      (window as unknown as { KivoNative: { postMessage(m: unknown): void } }).KivoNative.postMessage({
        type: 'content_syncing',
        data: { reason: 'e2e', total: 4 },
      }),
    );
    const badge = (await shell(player)).locator('[data-layer="syncing"]');
    await badge.waitFor(waitFor);
    await expect.poll(() => badge.textContent(), waitFor).toMatch(/Syncing [1-4] \/ 4 · \d+%/);
    const box = (await badge.boundingBox())!;
    const viewport = await (await shell(player)).evaluate(() => ({ height: innerHeight }));
    expect([box.x, viewport.height - (box.y + box.height)]).toEqual([16, 16]);
    expect(box.width).toBeGreaterThanOrEqual(200);

    await player.screen.reloadWebView();
    await badge.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('uploads queued play events to the server, and the demo page shows the count', async () => {
    const { demo, player } = await launch();
    await player.startup.storage.setAuthToken(demo.issueToken());
    await expect.poll(() => player.screen.state.playbackEventService, waitFor).toBeDefined();
    const service = player.screen.state.playbackEventService!;
    service.handle('native_playback_start', { content_type: 'asset', content_id: 42 });
    service.handle('native_playback_end', { content_type: 'asset', content_id: 42, duration_seconds: 15 });
    service.handle('native_playback_error', { content_type: 'asset', content_id: 7, reason: 'decode' });
    await service.flush();
    expect(demo.playbackEventsReceived).toBe(2);
    const body = demo.playbackEvents.at(-1)!.body as { events: Array<Record<string, unknown>> };
    expect(body.events.map((e) => [e['content_id'], e['event_type']])).toEqual([
      [42, 'start'],
      [7, 'error'],
    ]);
    await expect
      .poll(async () => (await pageFrame(player)).locator('#play-events-count').textContent(), waitFor)
      .toBe('2');
  });
});
