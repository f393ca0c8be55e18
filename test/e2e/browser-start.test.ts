/*
 * Starts the host harness under two kinds of interruption: a browser that dies at a chosen moment
 * of start-up, and a full restart on the same data directory. The first group runs a substitute
 * executable steered by two environment variables; the second counts the requests that reach a
 * small site of its own. The running harness sits in a shared variable, so that cleanup can close
 * it when a test stops halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/wait-until.ts';

const dyingChromium = fileURLToPath(new URL('./support/dying-chromium.mjs', import.meta.url));

let server: DemoServer;
let dir: string;
let harness: HostHarness | undefined;

beforeAll(async () => {
  server = await startDemoServer();
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-start-'));
});
afterEach(async () => {
  await harness?.close();
  // Cleared so that a later cleanup does not close the same harness again.
  harness = undefined;
  // Deleted, not set to undefined, which `process.env` would store as the text "undefined". Left
  // in place, the settings would carry over into the next test.
  delete process.env.KIVO_E2E_DIE_AT;
  delete process.env.KIVO_E2E_DIE_MARKER;
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// Each case ends, well within the test's time, either with the page on screen (the host brought the browser
// back) or with the start failing with the browser's own reason: never in silence, never in a loop.
describe('a browser that dies during start-up', () => {
  it.each([
    ['before its first answer', 'start', 'fails'],
    ['at its first target', 'first-target', 'fails'],
    ['once the shell loaded', 'shell-loaded', 'either'],
    ['once the page loaded', 'page-loaded', 'shows the page'],
  ] as const)(
    '%s',
    async (_, moment, outcome) => {
      process.env.KIVO_E2E_DIE_AT = moment;
      // The marker and the data directory are named after the moment, so the cases share neither.
      process.env.KIVO_E2E_DIE_MARKER = path.join(dir, `${moment}.died`);
      const dataDir = await mkdtemp(path.join(dir, `${moment}-`));
      let failure: Error | undefined;
      try {
        harness = await startHostHarness({ server, dataDir, host: { executable: dyingChromium } });
        const url = harness.playUrl(`&died=${moment}`);
        await harness.view.loadRequest(url);
        await waitForPage(harness, url);
      } catch (err) {
        // Kept rather than thrown, because the row decides below whether a failure is the right
        // outcome.
        failure = err as Error;
      }
      console.log(
        `died ${moment}: ${failure ? `start failed: ${failure.message}` : 'the page is on screen'}`,
      );
      // An `either` row is judged by what happened: a failure must give a known reason, a success
      // must meet the same checks as `shows the page`.
      if (outcome === 'fails' || (outcome === 'either' && failure)) {
        expect(failure?.message).toMatch(/Chromium (exited|was ended)|browser went away|no answer/);
      } else {
        expect(failure).toBeUndefined();
        // A page on screen is not enough; the log must also show that the host restored it.
        expect(logger.allLogs.some((e) => e.message.includes('ChromiumHost: screen restored'))).toBe(true);
      }
    },
    45_000,
  );
});

describe("the browser's HTTP cache", () => {
  it("keeps a page's cacheable script across a restart of the host: the second start loads it from the cache", async () => {
    let scriptFetches = 0;
    const site = createServer((req, res) => {
      if (req.url === '/app.js') {
        scriptFetches++;
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=86400' });
        res.end('window.appRan = (window.appRan || 0) + 1;');
        return;
      }
      // The page itself is never stored, so each round asks for it again and only the script can
      // come from the cache.
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end('<!doctype html><script src="/app.js"></script><body>cached</body>');
    });
    // Port 0 lets the system pick a free port, which is known only once the site listens. Both
    // rounds use the same URL, as the cache needs to find the script again.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    const dataDir = await mkdtemp(path.join(dir, 'cache-'));
    try {
      for (const round of [1, 2]) {
        harness = await startHostHarness({ server, dataDir });
        await harness.load(url);
        // The script ran once in this page, whether it was fetched or cached.
        expect(await harness.view.runJavaScriptReturningResult('window.appRan')).toBe(1);
        // The count stays at 1 in round 2; the round is included so that a failure tells which
        // start it was.
        expect([round, scriptFetches]).toEqual([round, 1]);
        await harness.close();
        harness = undefined;
      }
    } finally {
      site.close();
    }
  }, 60_000);
});

/** The view is attached to each new shell and loads its last URL there again. */
async function waitForPage(h: HostHarness, url: string): Promise<void> {
  // The address shows which document is current, the record that its load finished. A script call
  // that fails counts as "not yet", and the wait goes on.
  await waitUntil(
    async () =>
      (await h.view.runJavaScriptReturningResult('location.href').catch(() => undefined)) === url &&
      h.record.finished.includes(url),
    `${url} on screen`,
    30_000,
  );
}
