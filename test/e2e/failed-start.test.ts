import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { startPlayer } from '../../src/main.ts';
import { BoxStore } from '../../src/storage/box-store.ts';

// A start that fails once the services are up (the settings store open, the HDMI monitor and the update
// poller running, the Linux host's channels registered) leaves nothing of them behind.

const quietWakeLock = { enable: async () => {}, disable: async () => {} };
let dataDir: string | undefined;

afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

it('closes what it opened when the browser cannot start: no timer, no store lock left', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-failed-start-'));
  const before = timers();
  logger.clearLogs();
  await expect(
    startPlayer(
      // A closed port: the poller's first check fails at once.
      {
        serverUrl: 'http://127.0.0.1:9',
        dataDir,
        headless: true,
        chromium: path.join(dataDir, 'no-such-browser'),
      },
      { wakeLock: quietWakeLock },
    ),
  ).rejects.toThrow(/no-such-browser/);
  // The services did come up before the browser was asked for.
  expect(logger.allLogs.some((entry) => entry.message.startsWith('AutoUpdateService'))).toBe(true);
  expect(timers()).toBe(before);
  const documents = path.join(dataDir, 'documents');
  expect((await readdir(documents, { recursive: true })).filter((name) => name.endsWith('.lock'))).toEqual(
    [],
  );
  // The settings store is closed: it opens again in this process.
  const store = new BoxStore(documents);
  await store.openBox('settings');
  await store.close();
});
