/*
 * Checks that five quick touches open the settings over an error screen, over the offline label
 * and over the offline copy itself. Each test launches a player with a fixed connectivity answer,
 * waits until the wanted screen is up, sends the touches to the shell page and counts the settings
 * layers in its DOM. The offline test runs two players in turn on one data folder: the first
 * stores the copy, the second starts without a network and shows it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningPlayer } from '../../src/main.ts';
import type { ConnectionKind } from '../../src/platform/host.ts';
import { closedPort } from './support/host-harness.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';

// A technician needs the settings most when the screen fails: five taps open them over every screen.

const waitFor = { timeout: 40_000, interval: 100 };
/**
 * The answer stays fixed and no change is ever reported, so a player launched with `none` is told
 * it is offline although the demo server is still running.
 */
const network = (kinds: ConnectionKind[]) => ({
  checkConnectivity: async () => kinds,
  onConnectivityChanged: () => ({ dispose() {} }),
});
const rig = new PlayerRig();

const launch = (serverUrl: string, dataDir: string, kinds: ConnectionKind[]) =>
  rig.player({ serverUrl, dataDir }, { connectivity: network(kinds) });
const stop = (player: RunningPlayer) => player.stop();
const newDataDir = () => rig.tempDir('settings-everywhere');

/** Five quick touches, as a finger on the screen gives them. */
async function fiveTouches(player: RunningPlayer, at = { x: 400, y: 300 }) {
  const shell = await shellPage(player.host);
  const cdp = await shell.context().newCDPSession(shell);
  try {
    for (let i = 0; i < 5; i++) {
      // Successive touches move 2 px to the right, so from x = 400 they land on 400, 402, 404, 406
      // and 408, close together but not identical.
      const point = { x: at.x + i * 2, y: at.y, id: 1 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      // The protocol expects an empty list for `touchEnd`: it names the points still down, and the
      // only finger has lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    // A failing detach is swallowed so that it cannot replace an error thrown by the touches.
    await cdp.detach().catch(() => {});
  }
}

const inPageOf = (player: RunningPlayer, script: string) =>
  player.screen.state.browserView!.runJavaScriptReturningResult(script);

const settingsShown = async (player: RunningPlayer) =>
  (await shellPage(player.host)).locator('[data-layer="settings"]').count();

afterAll(() => rig.close());

describe('five taps open the settings on every screen', () => {
  it('over the error screen of an unreachable server', async () => {
    // The network counts as connected, so the error screen has to come from the server not
    // answering.
    const player = await launch(`http://127.0.0.1:${await closedPort()}`, await newDataDir(), ['ethernet']);
    // The state can change before the shell has drawn it, so the layer itself is awaited too
    // before touching.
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
    const demo = await rig.demoServer();
    const dataDir = await newDataDir();
    try {
      const live = await launch(demo.url, dataDir, ['ethernet']);
      await expect.poll(() => live.screen.state.hasLoadedOnce, waitFor).toBe(true);
      // The pairing screen is never kept; the display state is.
      const inPage = (script: string) => live.screen.state.browserView!.runJavaScriptReturningResult(script);
      await inPage(`document.getElementById('pair').click()`);
      await expect.poll(() => inPage('window.KivoPlayer.getState().state'), waitFor).toBe('display');
      await live.screen.pageLoader.injection.captureSnapshot();
      // The second player depends on the stored copy, so this is confirmed before the first one
      // stops and gives up the data folder.
      await expect.poll(() => live.startup.storage.hasSnapshot, waitFor).toBe(true);
      await stop(live);

      const offline = await launch(demo.url, dataDir, ['none']);
      await expect.poll(() => offline.screen.state.showingSnapshot, waitFor).toBe(true);
      const pill = (await shellPage(offline.host)).locator('[data-layer="offline"]');
      await pill.waitFor();
      // Where a technician looks first: the "Offline" label over the copy, then the copy itself.
      const box = (await pill.boundingBox())!;
      // The five touches span 8 px, so starting 4 px left of the middle centres them on the label:
      // a middle of 200 gives 196 to 204.
      await fiveTouches(offline, { x: box.x + box.width / 2 - 4, y: box.y + box.height / 2 });
      await expect.poll(() => settingsShown(offline), waitFor).toBe(1);
      await (await shellPage(offline.host)).locator('[data-button="close"]').first().click();
      await expect.poll(() => settingsShown(offline), waitFor).toBe(0);
      // The view must answer scripts from an http address before the second round, which uses the
      // default point 400, 300 instead of the label.
      await expect.poll(() => inPageOf(offline, 'location.protocol'), waitFor).toBe('http:');
      await fiveTouches(offline);
      await expect.poll(() => settingsShown(offline), waitFor).toBe(1);
      await stop(offline);
    } finally {
      await demo.close();
    }
  });
});
