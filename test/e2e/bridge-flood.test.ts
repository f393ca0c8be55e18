import { afterAll, beforeAll, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { bridgeFloodScript, type FloodProgress } from './support/bridge-flood.ts';
import { PlayerRig } from './support/player-rig.ts';

// A page flooding the bridge as fast as it can: Node's memory stays where it was, the page's own
// heartbeat is still handled while the flood lasts, and the drops make one line, not one per message.

const rig = new PlayerRig();
let player: RunningPlayer;

beforeAll(async () => {
  ({ player } = await rig.demoPlayer('flood'));
}, 60_000);

afterAll(async () => {
  logger.consoleEcho = undefined;
  await rig.close();
});

it("keeps Node's memory flat and the page's heartbeat handled while the page floods the bridge", async () => {
  const { screen } = player;
  await expect.poll(() => screen.state.hasLoadedOnce, { timeout: 30_000 }).toBe(true);
  const inPage = (script: string) => screen.state.browserView!.runJavaScriptReturningResult(script);
  await expect.poll(async () => inPage('typeof window.KivoNative'), { timeout: 30_000 }).toBe('object');

  const lines = { total: 0, flood: 0 };
  logger.consoleEcho = (line) => {
    lines.total++;
    if (line.includes('flooded its channels')) lines.flood++;
  };
  let handled = 0;
  const heartbeats: number[] = [];
  // Bound before the method is replaced, so the wrapper below calls the real handler and not
  // itself.
  const deliver = screen.handleNativeMessage.bind(screen);
  screen.handleNativeMessage = (message: string) => {
    handled++;
    if (message.includes('"flood-heartbeat"')) heartbeats.push(performance.now());
    deliver(message);
  };

  const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 50);
  const floodMs = 8_000;
  const startedAt = performance.now();
  await inPage(bridgeFloodScript(floodMs));
  let flood: FloodProgress = { sent: 0, beats: 0, done: false };
  let rssDuring = rssBefore;
  await expect
    .poll(
      async () => {
        flood = (await inPage('window.__flood')) as FloodProgress;
        // Overwritten at each poll that finds the flood still running, so it ends as the last
        // reading before the end. The sampler catches the peaks between polls.
        if (!flood.done) rssDuring = process.memoryUsage().rss;
        return flood.done;
      },
      { timeout: 40_000, interval: 250 },
    )
    .toBe(true);
  const floodEndedAt = performance.now();
  clearInterval(sampler);
  const rssAfter = process.memoryUsage().rss;
  screen.handleNativeMessage = deliver;

  console.log(
    `bridge flood: ${flood.sent} messages in ${((floodEndedAt - startedAt) / 1000).toFixed(1)} s, ` +
      `${handled} handled, ${player.host.channelDrops().dropped} dropped; heartbeats ${heartbeats.length} of ${flood.beats}; ` +
      `Node RSS ${mb(rssBefore)} MB before, ${mb(rssDuring)} MB during, ${mb(rssPeak)} MB at peak, ${mb(rssAfter)} MB after; ` +
      `${lines.total} log lines`,
  );
  // Bounded: a few hundred handled a second, whatever the page posts (unbounded, Node grew by GBs here).
  expect(flood.sent).toBeGreaterThan(50_000);
  // For 60,000 messages sent, fewer than 6,000 may reach the handler.
  expect(handled).toBeLessThan(flood.sent / 10);
  expect(mb(rssPeak - rssBefore)).toBeLessThan(200);
  // The heartbeats were handled while the flood went on, not after it.
  const during = heartbeats.filter((at) => at < floodEndedAt);
  // Two beats may be missing, but at least one must be there: 16 beats need 14, and 2 beats need 1
  // rather than 0.
  expect(during.length).toBeGreaterThanOrEqual(Math.max(1, flood.beats - 2));
  // The drops are told once for the episode (when it has been quiet for 10 s), never line by line.
  await expect.poll(() => lines.flood, { timeout: 20_000, interval: 250 }).toBe(1);
  expect(await inPage('1 + 1')).toBe(2);
}, 90_000);

it("keeps the shell's own bindings out of the page's reach and holds its pointer-downs to a finger's rate", async () => {
  const { screen, host } = player;
  const inPage = (script: string) => screen.state.browserView!.runJavaScriptReturningResult(script);
  expect(
    await inPage(
      '[typeof window.__kivoShellInput, typeof window.__kivoShellMediaEvent, typeof window.__kivoFrameTap].join()',
    ),
  ).toBe('undefined,undefined,undefined');
  let taps = 0;
  const listening = host.renderer.onInput((input) => {
    if (input.kind === 'pointer-down') taps++;
  });
  try {
    // The events are made by script and dispatched in one synchronous run, so the whole thousand
    // falls into one burst.
    await inPage(`(function () {
      for (var i = 0; i < 1000; i++)
        window.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5, pointerType: 'touch' }));
    })()`);
    await expect.poll(() => taps, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
    // A moment for any more to arrive: none do.
    await inPage('1');
    // Of the 1,000 dispatched, 20 or 21 are let through; the lower bound above shows that taps do
    // arrive at all.
    expect(taps).toBeLessThanOrEqual(21);
  } finally {
    listening.dispose();
  }
});
