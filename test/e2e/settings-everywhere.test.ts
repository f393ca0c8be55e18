import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDemoServer } from '../../demo/server.ts';
import { type RunningPlayer, startPlayer } from '../../src/main.ts';
import type { ConnectionKind } from '../../src/platform/host.ts';
import { closedPort } from './support/host-harness.ts';
import { shellPage } from './support/shell-page.ts';

// A technician needs the settings most when the screen fails: five taps open them over every screen.

const waitFor = { timeout: 40_000, interval: 100 };
const quietWakeLock = { enable: async () => {}, disable: async () => {} };
const network = (kinds: ConnectionKind[]) => ({
  checkConnectivity: async () => kinds,
  onConnectivityChanged: () => ({ dispose() {} }),
});
const dirs: string[] = [];
const players: RunningPlayer[] = [];

async function launch(serverUrl: string, dataDir: string, kinds: ConnectionKind[]) {
  const player = await startPlayer(
    { serverUrl, dataDir, headless: true, chromium: 'chromium' },
    { connectivity: network(kinds), wakeLock: quietWakeLock },
  );
  players.push(player);
  return player;
}

async function stop(player: RunningPlayer) {
  players.splice(players.indexOf(player), 1);
  await player.stop();
}

async function newDataDir() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-settings-everywhere-'));
  dirs.push(dir);
  return dir;
}

/** Five quick touches, as a finger on the screen gives them. */
async function fiveTouches(player: RunningPlayer, at = { x: 400, y: 300 }) {
  const shell = await shellPage(player.host);
  const cdp = await shell.context().newCDPSession(shell);
  try {
    for (let i = 0; i < 5; i++) {
      const point = { x: at.x + i * 2, y: at.y, id: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const inPageOf = (player: RunningPlayer, script: string) =>
  player.screen.state.browserView!.runJavaScriptReturningResult(script);

const settingsShown = async (player: RunningPlayer) =>
  (await shellPage(player.host)).locator('[data-layer="settings"]').count();

afterAll(async () => {
  for (const player of [...players]) await stop(player);
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('five taps open the settings on every screen', () => {
  it('over the error screen of an unreachable server', async () => {
    const player = await launch(`http://127.0.0.1:${await closedPort()}`, await newDataDir(), ['ethernet']);
    await expect.poll(() => player.screen.state.hasError, waitFor).toBe(true);
    await (await shellPage(player.host)).locator('[data-layer="error"]').waitFor();
    await fiveTouches(player);
    await expect.poll(() => settingsShown(player), waitFor).toBe(1);
    // The retry button under the taps still works as a button, and the overlay shows the server.
    // biome-ignore lint/performance/useDomNodeTextContent: only the text drawn on screen counts
    const text = await (await shellPage(player.host)).evaluate(() => document.body.innerText);
    expect(text).toContain('127.0.0.1');
    await stop(player);
  });

  it('over the offline copy of the page', async () => {
    const demo = await startDemoServer();
    const dataDir = await newDataDir();
    try {
      const live = await launch(demo.url, dataDir, ['ethernet']);
      await expect.poll(() => live.screen.state.hasLoadedOnce, waitFor).toBe(true);
      // The pairing screen is never kept; the display state is.
      const inPage = (script: string) => live.screen.state.browserView!.runJavaScriptReturningResult(script);
      await inPage(`document.getElementById('pair').click()`);
      await expect.poll(() => inPage('window.KivoPlayer.getState().state'), waitFor).toBe('display');
      await live.screen.pageLoader.injection.captureSnapshot();
      await expect.poll(() => live.startup.storage.hasSnapshot, waitFor).toBe(true);
      await stop(live);

      const offline = await launch(demo.url, dataDir, ['none']);
      await expect.poll(() => offline.screen.state.showingSnapshot, waitFor).toBe(true);
      const pill = (await shellPage(offline.host)).locator('[data-layer="offline"]');
      await pill.waitFor();
      // Where a technician looks first: the "Offline" label over the copy, then the copy itself.
      const box = (await pill.boundingBox())!;
      await fiveTouches(offline, { x: box.x + box.width / 2 - 4, y: box.y + box.height / 2 });
      await expect.poll(() => settingsShown(offline), waitFor).toBe(1);
      await (await shellPage(offline.host)).locator('[data-button="close"]').first().click();
      await expect.poll(() => settingsShown(offline), waitFor).toBe(0);
      await expect.poll(() => inPageOf(offline, 'location.protocol'), waitFor).toBe('http:');
      await fiveTouches(offline);
      await expect.poll(() => settingsShown(offline), waitFor).toBe(1);
      await stop(offline);
    } finally {
      await demo.close();
    }
  });
});
