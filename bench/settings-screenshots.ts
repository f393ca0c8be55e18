// Screenshots of the settings overlay, the PIN dialog and the full log viewer at landscape and portrait
// sizes, for the README. Run: npx tsx bench/settings-screenshots.ts [out-dir]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoServer } from '../demo/server.ts';
import { logger } from '../src/logging/logger.ts';
import { startPlayer } from '../src/main.ts';
import { shellPage } from '../test/e2e/support/shell-page.ts';

const outDir = path.resolve(process.argv[2] ?? 'docs/screenshots');
const sizes = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
];
/**
 * Stands in for the machine's network state: always on ethernet, with no change ever reported, so
 * the pictures do not depend on where they are taken.
 */
const online = {
  checkConnectivity: async () => ['ethernet' as const],
  onConnectivityChanged: () => ({ dispose() {} }),
};
const quietWakeLock = { enable: async () => {}, disable: async () => {} };

/**
 * The condition is tested before the deadline, so it runs at least once. An error thrown by
 * `check` ends the wait at once instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Each size gets its own demo server, data folder and player, so pairing starts from nothing every
 * time. The logger is shared by the whole process and has to be cleared, or the second size would
 * show the first one's lines.
 */
async function shoot(size: { width: number; height: number }): Promise<void> {
  logger.clearLogs();
  const demo = await startDemoServer();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-shots-'));
  const player = await startPlayer(
    { serverUrl: demo.url, dataDir, headless: true, chromium: 'chromium', windowSize: size },
    { connectivity: online, wakeLock: quietWakeLock },
  );
  try {
    const { screen } = player;
    await until(() => screen.state.hasLoadedOnce, 'the page');
    // The button can only be pressed once the page has loaded. The two waits after it let the
    // pairing and a live connection settle before the overlay is opened.
    await screen.state.browserView!.runJavaScriptReturningResult(`document.getElementById('pair').click()`);
    await until(() => player.startup.storage.playerId !== undefined, 'pairing');
    await until(() => screen.state.websocketConnected || screen.state.apiConnected, 'a connection status');
    // One line of each colour the log views use.
    logger.debug('Example debug line for the screenshot');
    logger.warn('Example warning for the screenshot: WebView loaded slowly');
    logger.error('Example error for the screenshot: media download failed');
    logger.fatal('Example fatal line for the screenshot');
    screen.openSettings();
    const shell = await shellPage(player.host);
    // The size is part of the name, as in `settings-1920x1080.png`, so the runs do not overwrite
    // each other.
    const name = (what: string) => path.join(outDir, `${what}-${size.width}x${size.height}.png`);
    await shell.locator('[data-layer="settings"]').waitFor();
    // `waitFor` returns as soon as the layer is visible; the pause gives it time to settle before
    // the picture.
    await shell.waitForTimeout(400);
    await shell.screenshot({ path: name('settings') });
    await shell.locator('[data-switch="kiosk"]').click();
    // A wrong PIN, so the picture shows the message beside the keypad and the buttons.
    for (const digit of '1234') await shell.locator(`[data-pin-key="${digit}"]`).click();
    await shell.locator('[data-message]').waitFor();
    await shell.waitForTimeout(200);
    await shell.screenshot({ path: name('settings-pin') });
    // Leaves the PIN dialog, so that the log button of the overlay beneath can be clicked.
    await shell.keyboard.press('Escape');
    await shell.locator('[data-button="view-logs"]').click();
    await shell.locator('[data-layer="full-logs"]').waitFor();
    await shell.waitForTimeout(200);
    await shell.screenshot({ path: name('settings-logs') });
  } finally {
    // The player stops before its server and its data folder go away, as it uses both while
    // running.
    await player.stop();
    await demo.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await mkdir(outDir, { recursive: true });
// One size at a time, because the runs share the logger.
for (const size of sizes) await shoot(size);
console.log(`Screenshots written to ${outDir}`);
