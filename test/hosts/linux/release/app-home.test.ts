/*
 * Writes launcher states to a real folder, damages the file in several ways and checks what
 * readState still recovers. The rule under test is that a missing file means a fresh start, while
 * a damaged one is marked with recordLost and a reason. The mark survives a later write; the
 * reason does not.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appHomeOf,
  type LauncherState,
  readState,
  writeState,
} from '../../../../src/hosts/linux/release/app-home.ts';

describe('the launcher state file', () => {
  let dataDir: string;
  // A function, because dataDir is replaced before each test.
  const home = () => appHomeOf(dataDir);
  const written: LauncherState = {
    trial: { version: '2.2.0', previous: '2.1.0', exits: 1 },
    failed: ['2.0.5', '2.1.1'],
  };
  // Writes a sound file first, which also makes its folder, and returns the text without trailing
  // white space. Otherwise the cut by one byte could remove a mere newline and leave the JSON
  // whole.
  const text = async () => {
    await writeState(home(), written);
    return (await readFile(home().statePath, 'utf8')).trimEnd();
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-state-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('reads back what was written, leaving no temporary file', async () => {
    await writeState(home(), written);
    expect(await readState(home())).toEqual(written);
    // The whole folder is listed, so a leftover under whatever name would show.
    expect(await readdir(home().root)).toEqual(['state.json']);
  });

  it('answers a fresh start when there is no file', async () => {
    expect(await readState(home())).toEqual({ trial: null, failed: [] });
  });

  // A torn file is never a clean slate: what it still shows stays on record, and it says it lost the rest.
  it.each<[string, (full: string) => string | Buffer, Partial<LauncherState>]>([
    ['cut by one byte', (full) => full.slice(0, -1), { trial: written.trial, failed: written.failed }],
    [
      'cut inside the list',
      (full) => full.slice(0, full.indexOf('2.1.1') + 2),
      { trial: written.trial, failed: ['2.0.5'] },
    ],
    ['cut inside the trial', (full) => full.slice(0, full.indexOf('"exits"')), { trial: null, failed: [] }],
    ['empty', () => '', { trial: null, failed: [] }],
    ['zeros of a power cut', (full) => Buffer.alloc(full.length), { trial: null, failed: [] }],
    ['a JSON list', () => '[1,2]', { trial: null, failed: [] }],
  ])('a file %s reads as unreadable, keeping what it still shows', async (_what, damage, shows) => {
    // In the case cut inside the list, the text ends two characters into 2.1.1. Only 2.0.5 is
    // still a complete entry, so only that is expected back.
    await writeFile(home().statePath, damage(await text()));
    const state = await readState(home());
    expect(state).toMatchObject({ ...shows, recordLost: true });
    expect(state.unreadable).toEqual(expect.any(String));
  });

  it('a folder in its place reads as unreadable', async () => {
    // Reading a folder as a file fails with EISDIR, which must not be taken for a missing file and
    // a fresh start.
    await mkdir(home().statePath, { recursive: true });
    expect(await readState(home())).toMatchObject({
      trial: null,
      failed: [],
      recordLost: true,
      unreadable: expect.stringContaining('EISDIR'),
    });
  });

  it('keeps the mark of a lost record when written again, and never writes why it was unreadable', async () => {
    await writeState(home(), { trial: null, failed: [], recordLost: true, unreadable: 'cut' });
    // The raw JSON is compared, not the answer of readState, so a stored unreadable field could
    // not go unnoticed.
    expect(JSON.parse(await readFile(home().statePath, 'utf8'))).toEqual({
      trial: null,
      failed: [],
      recordLost: true,
    });
  });
});
