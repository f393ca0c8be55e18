/*
 * Drives a real player in a headless browser through the settings overlay: opening it by taps,
 * unlocking the kiosk switch with a PIN, reading the log and getting back to the page. Input goes
 * in over a DevTools session on the shell, while results are read from three sides: the shell's
 * DOM, the player's own state and log, and a pointer-down counter planted in the page. The tests
 * share one player and must run in order. The right-click test leaves the overlay open for the PIN
 * test, whose log line the log test then looks for.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';

const waitFor = { timeout: 30_000, interval: 50 };
const rig = new PlayerRig();
let player: RunningPlayer;
let shell: Page;
let cdp: CDPSession;

/**
 * Counts matching entries instead of finding one, so a test can also catch an event that is logged
 * twice.
 */
const logged = (text: string) => logger.allLogs.filter((entry) => entry.message.includes(text)).length;
const inPage = (script: string) => player.screen.state.browserView!.runJavaScriptReturningResult(script);
const pageTaps = async () => Number(await inPage('window.__pointerDowns'));
/**
 * Counts elements, so 0 means the layer is out of the DOM and not merely hidden.
 */
const settingsShown = () => shell.locator('[data-layer="settings"]').count();

/** One finger down and up, as a touch screen reports it. */
async function touch(x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function click(x: number, y: number, button: 'left' | 'right'): Promise<void> {
  // `buttons` is the bit mask of buttons held during the event, left 1 and right 2; it goes back
  // to 0 on release.
  const buttons = button === 'left' ? 1 : 2;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button,
    buttons: 0,
    clickCount: 1,
  });
}

/** Every report the page's frame made so far has reached the player. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await player.screen.state.browserView!.runJavaScriptReturningResult('0');
}

beforeAll(async () => {
  ({ player } = await rig.demoPlayer('settings', { options: { settingsPin: '2580' } }));
  // The page must have loaded before the counter is planted, because the counter lives on that
  // document's window and would be lost with it.
  await vi.waitFor(() => expect(player.screen.state.hasLoadedOnce).toBe(true), waitFor);
  shell = await shellPage(player.host);
  cdp = await shell.context().newCDPSession(shell);
  await inPage(
    `window.__pointerDowns = 0; document.addEventListener('pointerdown', () => { window.__pointerDowns += 1; });`,
  );
});
afterAll(async () => {
  // The session is missing if setup failed early, and detaching may fail if it is already gone;
  // neither may keep the rig from closing.
  await cdp?.detach().catch(() => {});
  await rig.close();
});

describe('the on-device settings', () => {
  it('five touches on the page open the overlay, and the page receives every one of them', async () => {
    for (let i = 0; i < 5; i++) await touch(300 + i * 5, 400);
    await expect.poll(settingsShown, waitFor).toBe(1);
    expect(player.screen.state.settingsVisible).toBe(true);
    expect(await pageTaps()).toBe(5);
    expect(logged('Settings opened with five taps')).toBe(1);
    expect(await shell.locator('.settings .settings-title').first().textContent()).toBe(
      'KIVO PLAYER SETTINGS',
    );
    // While the overlay is up the page gets no touches.
    expect(await shell.locator('#browser-view').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
      'none',
    );

    await shell.locator('[data-button="close"]').first().click();
    await expect.poll(settingsShown, waitFor).toBe(0);
    expect(player.screen.state.settingsVisible).toBe(false);
  });

  it('a right-button click does not count; left clicks do', async () => {
    // The counter runs on across tests, so later tests compare with a starting value.
    const before = await pageTaps();
    for (let i = 0; i < 4; i++) await click(600, 300, 'right');
    await click(600, 300, 'left');
    // Four right clicks and one left click all reach the page as pointer-downs, hence 5 more.
    await expect.poll(pageTaps, waitFor).toBe(before + 5);
    // The next check expects nothing to have happened, so it would pass too early if reports were
    // still on their way.
    await settle();
    expect(player.screen.state.settingsVisible).toBe(false);

    // The left click began a sequence: four more complete it.
    for (let i = 0; i < 4; i++) await click(600, 300, 'left');
    // 1 + 4 left clicks make five. Had the right clicks counted, 4 + 1 would have opened the
    // overlay already.
    await expect.poll(settingsShown, waitFor).toBe(1);
  });

  it('the kiosk switch asks for the PIN, and a wrong PIN says "Incorrect PIN" and keeps kiosk mode', async () => {
    await shell.locator('[data-switch="kiosk"]').click();
    const dialog = shell.locator('[data-dialog="pin"]');
    await expect
      .poll(() => dialog.locator('.dialog-title').textContent(), waitFor)
      .toBe('Enter PIN to Disable Kiosk Mode');
    for (const digit of '1234') await dialog.locator(`[data-pin-key="${digit}"]`).click();
    await expect.poll(() => shell.locator('[data-message]').textContent(), waitFor).toBe('Incorrect PIN');
    // A wrong PIN leaves the dialog open, so the right one can be typed into it without touching
    // the switch again.
    expect(await dialog.count()).toBe(1);
    expect(player.startup.storage.kioskMode).toBe(true);

    // The right PIN from a keyboard turns it off.
    for (const digit of '2580') await shell.keyboard.press(digit);
    await expect.poll(() => dialog.count(), waitFor).toBe(0);
    expect(player.startup.storage.kioskMode).toBe(false);
    expect(await shell.locator('[data-switch="kiosk"]').getAttribute('aria-checked')).toBe('false');
    // The PIN must not show up in any log entry, neither from the setup option nor from the
    // typing.
    expect(JSON.stringify(logger.allLogs)).not.toContain('2580');
  });

  it('"View Full Logs" lists the log; closing returns to the content', async () => {
    await shell.locator('[data-button="view-logs"]').click();
    const lines = shell.locator('.full-log-line');
    await expect.poll(() => lines.count(), waitFor).toBeGreaterThan(10);
    expect(await lines.allTextContents()).toContainEqual(
      expect.stringMatching(/INFO {2}Kiosk mode disabled via PIN$/),
    );

    // Each Escape closes one layer: first the full logs, then the settings beneath them.
    await shell.keyboard.press('Escape');
    await expect.poll(() => shell.locator('[data-layer="full-logs"]').count(), waitFor).toBe(0);
    await shell.keyboard.press('Escape');
    await expect.poll(settingsShown, waitFor).toBe(0);

    // One more pointer-down in the page shows that it takes touches again once both layers are
    // gone.
    const before = await pageTaps();
    await touch(100, 100);
    await expect.poll(pageTaps, waitFor).toBe(before + 1);
  });
});
