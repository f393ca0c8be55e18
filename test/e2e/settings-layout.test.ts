import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { type RunningPlayer, startPlayer } from '../../src/main.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

// The settings as a technician sees them on a 1920 x 1080 screen: every button in sight and usable.

const waitFor = { timeout: 30_000, interval: 100 };
let demo: DemoServer;
let dataDir: string;
let player: RunningPlayer;
let shell: Page;

beforeAll(async () => {
  demo = await startDemoServer();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-settings-layout-'));
  player = await startPlayer(
    {
      serverUrl: demo.url,
      dataDir,
      headless: true,
      chromium: 'chromium',
      windowSize: { width: 1920, height: 1080 },
      settingsPin: '2580',
    },
    {
      connectivity: {
        checkConnectivity: async () => ['ethernet'],
        onConnectivityChanged: () => ({ dispose() {} }),
      },
      wakeLock: { enable: async () => {}, disable: async () => {} },
    },
  );
  await waitUntil(() => player.screen.state.hasLoadedOnce, 'the page', 30_000);
  shell = await shellPage(player.host);
});
afterAll(async () => {
  await player?.stop();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Whether a tap at the middle of `target` reaches it, nothing drawn over it, and it lies on the screen. */
async function tappable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const onScreen = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return onScreen && hit !== null && element.contains(hit);
  });
}

describe('the settings at 1920 x 1080', () => {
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
    expect(await message.count()).toBe(1);
    expect(await tappable(close)).toBe(true);

    await shell.locator('[data-button="view-logs"]').click();
    const viewer = shell.locator('[data-layer="full-logs"]');
    await viewer.waitFor();
    expect(await viewer.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
  });
});
