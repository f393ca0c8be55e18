import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { windowSafetyPollMs } from '../../src/hosts/chromium/window-lifecycle.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';

const waitFor = { timeout: 30_000, interval: 100 };
// Well inside the window's slow safety read: a change seen within it came by the shell's report.
const reported = { timeout: windowSafetyPollMs / 3, interval: 100 };
const rig = new PlayerRig();
let demo: DemoServer;
let player: RunningPlayer;

/**
 * On a display, minimising hides the page and restoring shows it, each with a visibilitychange the shell
 * reports; headless Chromium keeps the page visible and fires nothing, so the test fires the event. The
 * window's state itself is still read from the browser.
 */
const windowEvent = (shell: Page) =>
  shell.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

const logged = (text: string) => logger.allLogs.some((entry) => entry.message.includes(text));

beforeAll(async () => {
  ({ demo, player } = await rig.demoPlayer('foreground'));
  await vi.waitFor(() => expect(player.screen.state.hasLoadedOnce).toBe(true), waitFor);
});
afterAll(() => rig.close());

describe('the kiosk window leaving the foreground', () => {
  it('minimised is paused; restored after 3 s online, the page reloads', async () => {
    const shell = player.host.page!;
    const cdp = await shell.context().newCDPSession(shell);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const visitsBefore = demo.playVisits.length;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await windowEvent(shell);
    await expect.poll(() => logged('App lifecycle: AppLifecycleState.paused'), reported).toBe(true);
    const away = player.screen.state.backgroundedAt!;
    // backgroundedAt is a monotonic reading, as performance.now() gives it.
    await expect.poll(() => performance.now() - away >= 3000, waitFor).toBe(true);

    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await windowEvent(shell);
    await expect.poll(() => logged('[Recovery] Foreground restored after'), reported).toBe(true);
    expect(logged('App resumed after')).toBe(true);
    expect(player.screen.state.backgroundedAt).toBeUndefined();
    await expect.poll(() => demo.playVisits.length, waitFor).toBe(visitsBefore + 1);
    await cdp.detach();
  });
});
