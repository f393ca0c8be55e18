import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import { PlayerRig } from './support/player-rig.ts';

// A start that fails once the services are up (the settings store open, the HDMI monitor and the update
// poller running, the Linux host's channels registered) leaves nothing of them behind.

const rig = new PlayerRig();
afterAll(() => rig.close());

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

it('closes what it opened when the browser cannot start: no timer, no store lock left', async () => {
  const dataDir = await rig.tempDir('failed-start');
  const before = timers();
  logger.clearLogs();
  await expect(
    // A closed port: the poller's first check fails at once.
    rig.player({ serverUrl: 'http://127.0.0.1:9', dataDir, chromium: path.join(dataDir, 'no-such-browser') }),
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
