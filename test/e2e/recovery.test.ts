/*
 * Puts one host harness through a renderer crash, a damaged shell document, a closed browser and a
 * full restart, and checks that the screen or the page storage comes back. The tests share a demo
 * server, a data folder and a model rendered once in the setup hook. Tests that wait for a
 * recovery load a URL of their own, note how many loads have finished, arm `restored` and only
 * then do the damage. The restart test swaps the shared harness for a new one, which the closing
 * hook then closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import type { ScreenModel } from '../../src/platform/screen-model.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

let server: DemoServer;
let dataDir: string;

beforeAll(async () => {
  server = await startDemoServer();
  dataDir = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-recovery-'));
});
afterAll(async () => {
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const model: ScreenModel = {
  browserView: { touchable: true },
  loading: null,
  error: null,
  offline: { text: 'Offline • just now', fadeDelayMs: 60_000, fadeDurationMs: 2000 },
  syncing: null,
};

/** Waits for the host to bring the screen back, then for the view's content to finish again. */
async function restored(h: HostHarness, url: string, finishedBefore: number): Promise<void> {
  // No await comes before this, so the listener is in place as soon as `restored` is called, and
  // damage done afterwards cannot outrun it. It disposes itself so that a later recovery does not
  // reach it.
  await new Promise<void>((resolve) => {
    const sub = h.host.onRestored(() => {
      sub.dispose();
      resolve();
    });
  });
  // The same URL is already in the record from the first load. With 3 loads finished before the
  // damage, `slice(3)` stays empty until a new one is recorded.
  await waitUntil(() => h.record.finished.slice(finishedBefore).includes(url), 'the view to load again');
  // The tests never render the model again, so this text in the shell means the host applied the
  // last model by itself.
  await (await shellPage(h.host)).getByText('Offline • just now').waitFor();
}

describe('recovery', () => {
  let h: HostHarness;
  beforeAll(async () => {
    h = await startHostHarness({ server, dataDir });
    h.host.renderer.render(model);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('brings the screen back after a renderer crash: new shell, last model, last URL', async () => {
    const url = h.playUrl('&crash=renderer');
    await h.load(url);
    const finished = h.record.finished.length;
    const crashedTab = h.host.shellTabId;
    const crashed = await shellPage(h.host);
    const cdp = await crashed.context().newCDPSession(crashed);
    // Kept as a promise, because awaiting it here would wait for a crash that has not been caused
    // yet.
    const done = restored(h, url, finished);
    // The renderer that should answer dies, so the reply may fail or never come. It is not
    // awaited, and the catch keeps a failure from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => {});
    await done;
    expect(h.host.shellTabId).not.toBe(crashedTab);
    expect(await h.view.runJavaScriptReturningResult('location.href')).toBe(url);
    expect(logger.allLogs.some((e) => e.level === 'error' && e.message.includes('renderer crashed'))).toBe(
      true,
    );
  });

  // The damage functions look up the shell page only when called, since `h` has no value yet while
  // the tests are being collected.
  it.each([
    [
      'replaced by another document',
      async () => (await shellPage(h.host)).evaluate(() => window.open('about:blank', '_self') && undefined),
    ],
    [
      'left without the view',
      async () => (await shellPage(h.host)).evaluate(() => document.getElementById('browser-view')!.remove()),
    ],
  ])('brings the screen back within seconds when the shell document is %s', async (what, damage) => {
    const url = h.playUrl(`&shell=${what.split(' ')[0]}`);
    await h.load(url);
    const finished = h.record.finished.length;
    const done = restored(h, url, finished);
    const startedAt = Date.now();
    await damage();
    await done;
    console.log(`screen back ${Date.now() - startedAt} ms after the shell was ${what}`);
    expect(await h.view.runJavaScriptReturningResult('location.href')).toBe(url);
    expect((await shellPage(h.host)).url()).toBe(h.host.shellUrl);
  });

  it('relaunches the browser when it goes away, with the page storage kept in the profile', async () => {
    const url = h.playUrl('&crash=browser');
    await h.load(url);
    await h.view.runJavaScript('localStorage.setItem("survives", "yes")');
    const finished = h.record.finished.length;
    const done = restored(h, url, finished);
    await h.host.devToolsConnection!.browser.send('Browser.close');
    await done;
    expect(await h.view.runJavaScriptReturningResult('localStorage.getItem("survives")')).toBe('yes');
  });

  it('keeps page storage across a restart of the whole host on the same data folder', async () => {
    await h.load(h.playUrl('&before=restart'));
    await h.view.runJavaScript('localStorage.setItem("across-restart", "kept")');
    await h.close();
    // Reassigned so that the suite's closing hook closes this harness. No model is rendered on it,
    // so a test relying on `restored` could not follow this one.
    h = await startHostHarness({ server, dataDir });
    await h.load(h.playUrl('&restart=host'));
    expect(await h.view.runJavaScriptReturningResult('localStorage.getItem("across-restart")')).toBe('kept');
  });
});
