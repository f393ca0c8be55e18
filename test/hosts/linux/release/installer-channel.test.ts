/*
 * Drives LinuxInstaller from a signed package on disk to the switched current link, the trial
 * record and the restart request, and through the refusals on the way. Each test gets its own data
 * folder, while the start check and the restart are callbacks that only record what happened.
 * Tests place a package at pkg(), call install and then look at the disk, the state file and those
 * records.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHomeOf, readState, writeState } from '../../../../src/hosts/linux/release/app-home.ts';
import { LinuxInstaller } from '../../../../src/hosts/linux/release/installer-channel.ts';
import { logger } from '../../../../src/logging/logger.ts';
import { ChannelCallError } from '../../../../src/platform/channels.ts';
import { makePackage, throwAwayKeys } from './package-fixture.ts';

/**
 * The installer is given the public half of this pair; packages signed with the other pair must be
 * refused.
 */
const keys = throwAwayKeys();
const other = throwAwayKeys();

/**
 * Every stat error counts as absent, not just a missing file. stat follows links, so a link whose
 * target is gone also reads as absent.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('LinuxInstaller', () => {
  let dataDir: string;
  let restarts: number;
  let checks: [string, string][];
  let checkFails: boolean;
  const home = () => appHomeOf(dataDir);
  // The name is the same by default, so a later package takes the place of an earlier one in the
  // same test.
  const pkg = (name = 'p.apk') => path.join(dataDir, 'support', 'updates', name);
  // The overrides are spread last, so a case can replace a default even with undefined, as the
  // tests without a release key do.
  const installer = (overrides: Partial<ConstructorParameters<typeof LinuxInstaller>[0]> = {}) =>
    new LinuxInstaller({
      dataDir,
      publicKey: keys.publicKey,
      supervised: true,
      // Counts requests, so the test process itself keeps running.
      restart: () => restarts++,
      restartDelayMs: 0,
      // Reads the version from the tree it is handed, so it passes only if the files are already
      // unpacked there. The call is recorded before anything can throw, which lets the refusal
      // tests prove that no check was even begun.
      checkStarts: async (tree, version) => {
        checks.push([path.basename(tree), version]);
        const reported = JSON.parse(await readFile(path.join(tree, 'package.json'), 'utf8')).version;
        if (checkFails || reported !== version) throw new Error(`reported ${reported}`);
      },
      ...overrides,
    });
  // Turns each outcome into a string. An install that wrongly succeeds gives "answered silent",
  // which matches no code and shows in the failure message what happened.
  const codeOf = (work: Promise<unknown>) =>
    work.then(
      (value) => `answered ${value}`,
      (err: unknown) => (err instanceof ChannelCallError ? err.code : `threw ${err}`),
    );

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-install-'));
    // makePackage and writeFile put the package here directly, so the folder must exist before a
    // test starts.
    await mkdir(path.dirname(pkg()), { recursive: true });
    restarts = 0;
    checks = [];
    checkFails = false;
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('unpacks a signed package beside the running tree, switches to it and restarts', async () => {
    await makePackage({
      version: '2.1.0',
      files: { 'package.json': '{"version":"2.1.0"}', 'src/main.ts': 'export {};' },
      privateKey: keys.privateKey,
      out: pkg(),
    });
    expect(await installer().install(pkg(), '2.1.0')).toBe('silent');
    // The link target is relative to the folder that holds the link, not an absolute path.
    expect(await readlink(home().currentLink)).toBe('versions/2.1.0');
    expect(await readFile(path.join(home().versionsDir, '2.1.0', 'src', 'main.ts'), 'utf8')).toBe(
      'export {};',
    );
    // No version was current before this install, so there is no previous one to go back to.
    expect(await readState(home())).toEqual({
      trial: { version: '2.1.0', previous: null, exits: 0 },
      failed: [],
    });
    expect(await exists(pkg())).toBe(false);
    expect(checks[0]![1]).toBe('2.1.0');
    // Polled because the restart may come after install has answered, even with a delay of 0.
    await expect.poll(() => restarts).toBe(1);
  });

  it('records the version it replaces and keeps only the two a rollback needs', async () => {
    // After the third round 2.3.0 is current and 2.2.0 is its previous version, so 2.1.0 is the
    // one removed.
    for (const version of ['2.1.0', '2.2.0', '2.3.0']) {
      await makePackage({
        version,
        files: { 'package.json': JSON.stringify({ version }) },
        privateKey: keys.privateKey,
        out: pkg(),
      });
      await installer().install(pkg(), version);
    }
    expect((await readdir(home().versionsDir)).sort()).toEqual(['2.2.0', '2.3.0']);
    expect((await readState(home())).trial).toEqual({ version: '2.3.0', previous: '2.2.0', exits: 0 });
  });

  describe('refusals: the package is deleted and nothing is unpacked', () => {
    // Each case prepares its package in a function, because the table is built before beforeEach
    // has set dataDir.
    const cases: [string, () => Promise<void>, string, string?][] = [
      [
        'signed by another key',
        () => makePackage({ version: '2.1.0', privateKey: other.privateKey, out: pkg() }),
        'invalid_signature',
      ],
      [
        'damaged',
        async () => {
          await makePackage({ version: '2.1.0', privateKey: keys.privateKey, out: pkg() });
          const bytes = await readFile(pkg());
          // Flipping all bits is sure to change the byte. It lies ten from the end, inside the
          // payload, and the file keeps its length.
          bytes[bytes.length - 10]! ^= 0xff;
          await writeFile(pkg(), bytes);
        },
        'damaged_package',
      ],
      ['unsigned', () => writeFile(pkg(), 'just some bytes'), 'unsigned_package'],
      [
        'of another version',
        () => makePackage({ version: '2.1.1', privateKey: keys.privateKey, out: pkg() }),
        'version_mismatch',
      ],
      [
        'of a version that failed before',
        async () => {
          await writeState(home(), { trial: null, failed: ['2.1.0'] });
          await makePackage({ version: '2.1.0', privateKey: keys.privateKey, out: pkg() });
        },
        'version_failed',
      ],
      [
        'while the record of failed versions is torn',
        async () => {
          // The recorded failure is 2.0.9, not the 2.1.0 being installed, so the refusal must come
          // from the torn file and not from a match in the list.
          await writeState(home(), { trial: null, failed: ['2.0.9'] });
          const text = await readFile(home().statePath, 'utf8');
          // Drops the last character of the JSON along with any white space after it.
          await writeFile(home().statePath, text.slice(0, text.trimEnd().length - 1));
          await makePackage({ version: '2.1.0', privateKey: keys.privateKey, out: pkg() });
        },
        'state_unreadable',
      ],
    ];
    it.each(cases)('%s', async (_what, prepare, code) => {
      await prepare();
      expect(await codeOf(installer().install(pkg(), '2.1.0'))).toBe(code);
      expect(await exists(pkg())).toBe(false);
      // The folder may never have been made, in which case readdir rejects; that counts as nothing
      // unpacked too.
      expect(await readdir(home().versionsDir).catch(() => [])).toEqual([]);
      expect(await exists(home().currentLink)).toBe(false);
      expect(checks).toEqual([]);
      expect(restarts).toBe(0);
    });

    it('without a release key', async () => {
      await makePackage({ version: '2.1.0', privateKey: keys.privateKey, out: pkg() });
      expect(await codeOf(installer({ publicKey: undefined }).install(pkg(), '2.1.0'))).toBe(
        'no_release_key',
      );
      expect(await exists(pkg())).toBe(false);
    });
  });

  it('installs over a record that was once lost, saying so, and keeps it marked', async () => {
    // Here the file itself can be read and only carries the mark of an earlier loss. Unlike the
    // torn file above, that does not stop an install.
    await writeState(home(), { trial: null, failed: ['2.0.9'], recordLost: true });
    await makePackage({
      version: '2.1.0',
      files: { 'package.json': '{"version":"2.1.0"}' },
      privateKey: keys.privateKey,
      out: pkg(),
    });
    // Emptied first, so the warning found below must come from this install.
    logger.clearLogs();
    expect(await installer().install(pkg(), '2.1.0')).toBe('silent');
    expect(await readState(home())).toEqual({
      trial: { version: '2.1.0', previous: null, exits: 0 },
      failed: ['2.0.9'],
      recordLost: true,
    });
    expect(logger.allLogs.map((e) => [e.level, e.message])).toContainEqual([
      'warn',
      'LinuxInstaller: installing 2.1.0 although the record of failed versions was lost once; it may have failed before (it goes on trial as any new version)',
    ]);
  });

  it('leaves the running version current when the new one does not start', async () => {
    await makePackage({ version: '2.1.0', privateKey: keys.privateKey, out: pkg() });
    // The package passes its signature check and fails only at the start check, so the unpacked
    // tree has to be taken away again.
    checkFails = true;
    expect(await codeOf(installer().install(pkg(), '2.1.0'))).toBe('version_check_failed');
    expect(await readdir(home().versionsDir)).toEqual([]);
    expect(await exists(home().currentLink)).toBe(false);
    // The failed check leaves the state as it was: 2.1.0 is neither on trial nor listed as failed.
    expect(await readState(home())).toEqual({ trial: null, failed: [] });
    expect(restarts).toBe(0);
  });

  it.each([
    [{}, true],
    [{ supervised: false }, false],
    [{ publicKey: undefined }, false],
  ])('canInstallSilently with %j is %s', async (overrides, expected) => {
    expect(await installer(overrides).canInstallSilently()).toBe(expected);
  });

  it('cannot install silently where the install folder cannot be written', async () => {
    // A plain file where the data folder should be makes creating anything below it fail, even for
    // root, which permission bits would not stop.
    const blocked = path.join(dataDir, 'a-file');
    await writeFile(blocked, '');
    expect(await installer({ dataDir: blocked }).canInstallSilently()).toBe(false);
  });
});
