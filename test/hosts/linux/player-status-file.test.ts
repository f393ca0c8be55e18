/*
 * Writes the status file into a real temporary folder, takes its support folder away and writes
 * again through the same PlayerStatusFile, so nothing kept from the first write can stand in for
 * the missing folder. The second record must be readable and carry the new time, with the folder
 * at 0700 and the file at 0600.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PlayerStatusFile,
  playerStatusFileOf,
  readPlayerStatusFile,
} from '../../../src/hosts/linux/player-status-file.ts';
import { FakeClock } from '../../support/fake-clock.ts';

describe('the player status file', () => {
  let dataDir: string | undefined;
  afterEach(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('is written again at once when its folder was taken away, private as before', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-status-'));
    const clock = new FakeClock();
    const file = new PlayerStatusFile({
      dataDir,
      clock,
      version: '2.0.0',
      tree: '/opt/kivo',
      lastHeartbeatAt: () => undefined,
    });
    await file.write();
    await rm(path.join(dataDir, 'support'), { recursive: true });
    // Without this step both records would carry the same time, and the updatedAt check could not
    // tell the second write from the first.
    clock.setWallMs(clock.nowMs() + 15_000);
    await file.write();

    const record = await readPlayerStatusFile(dataDir);
    expect(record?.updatedAt).toBe(clock.nowMs());
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect((await stat(path.join(dataDir, 'support'))).mode & 0o777).toBe(0o700);
    expect((await stat(playerStatusFileOf(dataDir))).mode & 0o777).toBe(0o600);
    file.dispose();
  });
});
