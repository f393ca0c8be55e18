/*
 * Starts a native playlist in a running player, opens the settings over it with five touches and
 * checks that the video keeps advancing. The setup hook waits for the page to load and attaches a
 * DevTools session to the shell page, which carries the touches. The playlist is sent from inside
 * the page through its bridge, while the video's progress and the settings layer are read from the
 * shell's DOM.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';

const waitFor = { timeout: 45_000, interval: 100 };
const rig = new PlayerRig();
let server: DemoServer;
let player: RunningPlayer;
let cdp: CDPSession;

/**
 * `JSON.stringify` turns both arguments into script literals, so quotes in the payload cannot
 * break the call.
 */
const sendFromPage = (type: string, data: unknown) =>
  player.screen.state.browserView!.runJavaScript(
    `window.sendToNative(${JSON.stringify(type)}, ${JSON.stringify(data)});`,
  );
/**
 * Returns -1 while no native video is shown, which keeps the polls for a growing time waiting
 * instead of throwing.
 */
const shownVideoTime = async () =>
  (await shellPage(player.host)).evaluate(
    () => document.querySelector<HTMLVideoElement>('.native-video.shown')?.currentTime ?? -1,
  );
const settingsShown = async () => (await shellPage(player.host)).locator('[data-layer="settings"]').count();

async function touch(x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  const mediaDir = await rig.tempDir('settings-native-media');
  ({ demo: server, player } = await rig.demoPlayer('settings-native', { demo: { mediaDir } }));
  await vi.waitFor(() => expect(player.screen.state.hasLoadedOnce).toBe(true), waitFor);
  const shell = await shellPage(player.host);
  cdp = await shell.context().newCDPSession(shell);
}, 60_000);

afterAll(async () => {
  // The session is undefined if setup failed early, and a failed detach must not stop the rig from
  // being closed.
  await cdp?.detach().catch(() => {});
  await rig.close();
});

describe('the settings over native playback', () => {
  it('five taps over a playing native playlist open it too, and the playlist plays on under it', async () => {
    await expect
      .poll(
        () => player.screen.state.browserView!.runJavaScriptReturningResult('typeof window.sendToNative'),
        waitFor,
      )
      .toBe('function');
    const playlist = await (await fetch(`${server.url}/api/demo/native-playlist`)).json();
    await sendFromPage('render_hint', { hint: 'native_playlist', payload: playlist });
    // Half a second of progress shows the video is really playing before the first touch.
    await expect.poll(shownVideoTime, waitFor).toBeGreaterThan(0.5);
    // The log may already hold such entries, so the count is taken first; exactly one more means
    // five taps opened the settings once.
    const opened = logger.allLogs.filter((e) => e.message === 'Settings opened with five taps').length;

    for (let i = 0; i < 5; i++) await touch(640 + i * 4, 360);
    await expect.poll(settingsShown, waitFor).toBe(1);
    expect(logger.allLogs.filter((e) => e.message === 'Settings opened with five taps').length).toBe(
      opened + 1,
    );
    expect(player.screen.state.renderMode).toBe('native_playlist');
    // Read with the settings already open, so a later, larger time proves playback continued
    // underneath.
    const before = await shownVideoTime();
    await expect.poll(shownVideoTime, waitFor).toBeGreaterThan(before);

    await (await shellPage(player.host)).keyboard.press('Escape');
    await expect.poll(settingsShown, waitFor).toBe(0);
    expect(player.screen.state.renderMode).toBe('native_playlist');
  }, 120_000);
});
