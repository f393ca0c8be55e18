/*
 * Sends the live page to a data: address that the browser refuses, and checks that the player
 * loads its own page again instead of treating this as a lost connection. The server and the
 * reported network stay up throughout, so an error or offline state could come only from the
 * refusal. The outcome is checked in the server's visit count, the screen state and the log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import { type RunningPlayer, startPlayer } from '../../src/main.ts';
import { waitUntil } from './support/host-harness.ts';

// The server is fine; the page went somewhere the browser will not take it. That is no outage.

const waitFor = { timeout: 30_000, interval: 100 };
let demo: DemoServer;
let dataDir: string;
let player: RunningPlayer;

beforeAll(async () => {
  demo = await startDemoServer();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-refused-'));
  player = await startPlayer(
    { serverUrl: demo.url, dataDir, headless: true, chromium: 'chromium' },
    {
      connectivity: {
        // Reports a wired network, and the subscription below does not fire, so a connectivity
        // change cannot cause the reload.
        checkConnectivity: async () => ['ethernet'],
        onConnectivityChanged: () => ({ dispose() {} }),
      },
      wakeLock: { enable: async () => {}, disable: async () => {} },
    },
  );
  await waitUntil(() => player.screen.state.hasLoadedOnce, 'the page to load', 30_000);
});
afterAll(async () => {
  await player?.stop();
  await demo?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a navigation the player refuses', () => {
  it('a page that sends its frame to a data: URL gets the live page back, not the offline screen', async () => {
    // Taken before the navigation, so visits + 1 means exactly one new request.
    const visits = demo.playVisits.length;
    const view = player.screen.state.browserView!;
    await view.runJavaScript(`location.href = 'data:text/html,<p>somewhere else</p>'`);
    await expect.poll(() => demo.playVisits.length, waitFor).toBe(visits + 1);
    await expect.poll(() => view.runJavaScriptReturningResult('location.pathname'), waitFor).toBe('/play');
    const { hasError, showingSnapshot, offlineMode } = player.screen.state;
    expect({ hasError, showingSnapshot, offlineMode }).toEqual({
      hasError: false,
      showingSnapshot: false,
      offlineMode: false,
    });
    const messages = logger.allLogs.map((e) => e.message);
    expect(messages).toContainEqual(
      expect.stringMatching(/refused the page's navigation to data:.*ERR_BLOCKED_BY_CSP/),
    );
    // Even a failed search for a stored copy would be logged, so an empty list shows that the
    // offline path was not tried.
    expect(messages.filter((m) => /cached snapshot|No cached snapshot/.test(m))).toEqual([]);
  });
});
