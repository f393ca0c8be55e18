/*
 * Measures the settings as drawn in a 1920 x 1080 window: the page area, what covers what, and
 * where a line of text breaks. The tests share one player and one shell page and depend on their
 * order. The second opens the settings and leaves the log viewer up; the third closes that viewer
 * and goes on to the keypad in the same settings.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

// The settings as a technician sees them on a 1920 x 1080 screen: every button in sight and usable.

const waitFor = { timeout: 30_000, interval: 100 };
const rig = new PlayerRig();
let player: RunningPlayer;
let shell: Page;

beforeAll(async () => {
  // The PIN is set to 2580 so that the 1234 typed in the tests is wrong.
  ({ player } = await rig.demoPlayer('settings-layout', {
    options: { windowSize: { width: 1920, height: 1080 }, settingsPin: '2580' },
  }));
  await waitUntil(() => player.screen.state.hasLoadedOnce, 'the page', 30_000);
  shell = await shellPage(player.host);
});
afterAll(() => rig.close());

/** Whether a tap at the middle of `target` reaches it, nothing drawn over it, and it lies on the screen. */
async function tappable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The whole box must fit: a button whose bottom is at 1090 in a 1080 px window fails even if
    // its middle can be seen.
    const onScreen = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    // Gives the topmost element at that point, or null outside the viewport. `contains` accepts
    // the target itself and anything inside it, such as a label within the button.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return onScreen && hit !== null && element.contains(hit);
  });
}

describe('the settings at 1920 x 1080', () => {
  it('draws on the whole window: no browser toolbar takes height off the page area', async () => {
    expect(await shell.evaluate(() => `${innerWidth}x${innerHeight}`)).toBe('1920x1080');
  });

  it('"Close Settings" is in sight, a wrong PIN\'s message covers no button, and the log viewer hides what is under it', async () => {
    player.screen.openSettings();
    const close = shell.locator('.settings-close-row button');
    await close.waitFor();
    await expect.poll(() => tappable(close), waitFor).toBe(true);

    await shell.locator('[data-switch="kiosk"]').click();
    for (const digit of '1234') await shell.locator(`[data-pin-key="${digit}"]`).click();
    const message = shell.locator('[data-message]');
    await expect.poll(() => message.textContent(), waitFor).toBe('Incorrect PIN');
    await shell.keyboard.press('Escape');
    await expect.poll(() => shell.locator('[data-dialog="pin"]').count(), waitFor).toBe(0);
    // The message must outlast the dialog, otherwise the next check would pass merely because
    // nothing was there to cover the button.
    expect(await message.count()).toBe(1);
    expect(await tappable(close)).toBe(true);

    await shell.locator('[data-button="view-logs"]').click();
    const viewer = shell.locator('[data-layer="full-logs"]');
    await viewer.waitFor();
    // A translucent background would read as `rgba(...)`, so this exact string also proves the
    // viewer opaque.
    expect(await viewer.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
  });

  it("the keypad's pause keeps its seconds on the line of their unit", async () => {
    // Escape is pressed only if the viewer is open, because with nothing above them it would go to
    // the settings.
    if ((await shell.locator('[data-layer="full-logs"]').count()) > 0) await shell.keyboard.press('Escape');
    await shell.locator('[data-switch="kiosk"]').click();
    const notice = shell.locator('.pin-notice');
    // Enters wrong PINs until the pause notice shows, for at most six rounds. If it has not shown
    // by then, the wait below fails the test.
    for (let round = 0; round < 6 && (await notice.count()) === 0; round++)
      for (const digit of '1234') await shell.locator(`[data-pin-key="${digit}"]`).click();
    await notice.waitFor();
    const tops = await notice.evaluate((element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const text = walker.nextNode() as Text;
      // For a text ending in "30 s", `match.index` points at the 3 and the last character is the
      // s. Their tops are equal on one line and differ once the unit wraps.
      const match = /(\d+)\s*s$/.exec(text.data);
      if (!match) return null;
      const range = document.createRange();
      const topOf = (index: number) => {
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().top;
      };
      return { seconds: topOf(match.index), unit: topOf(text.data.length - 1) };
    });
    expect(tops).not.toBeNull();
    expect(tops!.unit).toBe(tops!.seconds);
  });
});
