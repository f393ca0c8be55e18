import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { windowSafetyPollMs } from '../../src/hosts/chromium/window-lifecycle.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { leaveShellPage, shellPage } from './support/shell-page.ts';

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
  it('a DevTools client that connects and leaves again changes nothing on screen', async () => {
    // Asked over a browser session of its own that sets nothing, as the player's own reading would see it.
    const focused = async () => {
      const connection = player.host.devToolsConnection!;
      const send = (sessionId: string | undefined, method: string, params: object) =>
        connection.send(sessionId, method, params) as Promise<Record<string, unknown>>;
      const { sessionId: browser } = (await send(undefined, 'Target.attachToBrowserTarget', {})) as {
        sessionId: string;
      };
      try {
        const { sessionId } = (await send(browser, 'Target.attachToTarget', {
          targetId: player.host.shellTabId,
          flatten: true,
        })) as { sessionId: string };
        const reply = (await send(sessionId, 'Runtime.evaluate', {
          expression: 'document.hasFocus()',
          returnByValue: true,
        })) as { result: { value: boolean } };
        return reply.result.value;
      } finally {
        await send(undefined, 'Target.detachFromTarget', { sessionId: browser });
      }
    };
    await expect.poll(focused, waitFor).toBe(true);
    const visitsBefore = demo.playVisits.length;
    const shell = await shellPage(player.host);
    await shell.evaluate(() => document.title);
    await leaveShellPage(player.host);
    await expect.poll(focused, reported).toBe(true);
    expect(logged('Player left foreground while kiosk mode enabled')).toBe(false);
    expect(demo.playVisits.length).toBe(visitsBefore);
  });

  it('minimised is paused; restored after 3 s online, the page reloads', async () => {
    const shell = await shellPage(player.host);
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
