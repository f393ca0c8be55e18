/*
 * Runs the launcher as a child process against a demo server and drives it through refused,
 * successful and crashing updates. Setup builds four packages from throw-away keys; each `update`
 * call publishes one, sends the command and waits for the final acknowledgement. The tests then
 * judge the outcome from the server's recorded visits and heartbeats, the launcher's collected
 * output and the files in the data directory. They share one launcher and one data directory and
 * must run in order: the rollback test needs the 9.0.0 that the install test leaves behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAck } from '../../demo/commands.ts';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { buildPayload, packRelease, writeReleasePackage } from '../../src/hosts/linux/release/pack.ts';
import { readPackageLayout } from '../../src/hosts/linux/release/package-format.ts';

// The whole update road with real processes: the version launcher as run-player.sh starts it, the player
// it starts, the demo server publishing signed packages (signed here with a throw-away key), and the
// restart into the new version.

const root = fileURLToPath(new URL('../../', import.meta.url));
const installedVersion = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'))
  .version as string;
/**
 * Spread over polls that wait for downloads, installs and process restarts. The tests' own limit
 * of 180 seconds has to stay above this one, or a stuck poll would end as a bare test timeout.
 */
const waitFor = { timeout: 90_000, interval: 200 };

// Starts far enough to report its version, then dies at every real start.
const crashingMain = `import { readFileSync } from 'node:fs';
if (process.argv.includes('--report-version')) {
  console.log(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
  process.exit(0);
}
console.error('crashing at start');
process.exit(1);
`;

describe('software update on Linux', () => {
  let work: string;
  let dataDir: string;
  let demo: DemoServer;
  let launcher: ChildProcess;
  let output = '';
  const files = {
    good: '',
    foreign: '',
    badSignature: '',
    crashing: '',
  };

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-update-'));
    dataDir = path.join(work, 'data');
    const release = generateKeyPairSync('ed25519');
    // A second valid key pair the launcher is never told about: its package is well formed and
    // correctly signed, just not by the key passed as `--update-key`.
    const stranger = generateKeyPairSync('ed25519');
    const publicKeyFile = path.join(work, 'release.pub.pem');
    await writeFile(publicKeyFile, release.publicKey.export({ type: 'spki', format: 'pem' }));

    const payload = path.join(work, 'payload.tar.gz');
    const { buildNumber } = await buildPayload({ root, version: '9.0.0' }, payload);
    files.good = path.join(work, 'good.apk');
    await writeReleasePackage({
      payload,
      version: '9.0.0',
      buildNumber,
      privateKey: release.privateKey,
      out: files.good,
    });
    files.foreign = path.join(work, 'foreign.apk');
    await writeReleasePackage({
      payload,
      version: '9.0.0',
      buildNumber,
      privateKey: stranger.privateKey,
      out: files.foreign,
    });
    files.badSignature = path.join(work, 'bad-signature.apk');
    const bytes = await readFile(files.good);
    const layout = await readPackageLayout(files.good);
    // Flips a single bit ten bytes before the payload starts. The payload itself stays identical
    // to the one in `good.apk`, so the refusal has to come from what precedes it.
    bytes[layout.payloadOffset - 10]! ^= 0x40;
    await writeFile(files.badSignature, bytes);
    files.crashing = path.join(work, 'crashing.apk');
    // Same key as the good package, so this one passes the signature check and fails only once its
    // replaced `dist/main.js` is really started.
    await packRelease({
      root,
      version: '9.1.0',
      replace: { 'dist/main.js': crashingMain },
      privateKey: release.privateKey,
      out: files.crashing,
    });

    demo = await startDemoServer({ commandPolling: true });
    const env = { ...process.env };
    // systemd sets this variable for the processes of a unit. Without the delete, a test run
    // started from a unit would hand it on to the launcher.
    delete env['INVOCATION_ID'];
    launcher = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/launcher/version-launcher-main.ts',
        '--server-url',
        demo.url,
        '--data-dir',
        dataDir,
        '--headless',
        '--update-key',
        publicKeyFile,
      ],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams go into one string that is never reset, so counts taken from it cover the whole
    // suite, not a single test.
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed before the launcher, the server or the directory existed, hence the
    // guards. The launcher goes first, so that nothing uses the server or the directory while they
    // are taken away.
    if (launcher && launcher.exitCode === null) {
      const ended = new Promise((resolve) => launcher.once('exit', resolve));
      launcher.kill('SIGTERM');
      await ended;
    }
    await demo?.close();
    if (work) await rm(work, { recursive: true, force: true });
  }, 60_000);

  const heartbeatsAt = (version: string) =>
    demo.heartbeats.filter(
      (h) => h.authorized && (h.body as { app_version?: string })?.app_version === version,
    ).length;
  // The ` (build` part ends the version: without it, 1.2.1 would also count visits from 1.2.10.
  const visitsAt = (version: string) =>
    demo.playVisits.filter((q) => q.version?.startsWith(`${version} (build`)).length;
  const starts = () => output.split('\n').filter((line) => line.startsWith('Launcher: starting')).length;
  let commandCount = 0;

  /** Publishes the package and sends `update` through the page; answers the final acknowledgement. */
  async function update(
    file: string,
    version: string,
    overrides: { sha256?: string } = {},
  ): Promise<DemoAck> {
    // The announced version need not be the packaged one: the refusal test offers `good.apk`,
    // built as 9.0.0, under 9.0.1. `overrides` comes last, so a given `sha256` is published with
    // the file.
    const payload = await demo.releases.publish({
      version,
      buildNumber: 1,
      releasedAt: new Date().toISOString(),
      file,
      ...overrides,
    });
    // The counter gives each call its own id, so acknowledgements of earlier updates, which stay
    // in the list, cannot be taken for this one.
    const commandId = `update-${++commandCount}`;
    // The service hands the page an absolute URL; only the poller resolves a relative one.
    const url = new URL(String(payload['url']), demo.url).href;
    demo.commands.send({ type: 'update', data: { ...payload, url, commandId } });
    await expect
      .poll(
        () => demo.commands.acks.find((a) => a.commandId === commandId && a.status !== 'executing'),
        waitFor,
      )
      .toBeTruthy();
    // `find` returns the first acknowledgement with this id. As the final one has already arrived,
    // this also proves that the download message came before it.
    expect(demo.commands.acks.find((a) => a.commandId === commandId)).toMatchObject({
      type: 'update',
      status: 'executing',
      message: 'Downloading update',
    });
    return demo.commands.acks.find((a) => a.commandId === commandId && a.status !== 'executing')!;
  }

  async function expectNothingLeft() {
    // The updates directory must exist by now, since a failing `readdir` is not caught here. The
    // two reads below accept a missing path, which is the state before a first install.
    expect(
      (await readdir(path.join(dataDir, 'support', 'updates'))).filter((f) => f.endsWith('.apk')),
    ).toEqual([]);
    expect(await readdir(path.join(dataDir, 'app', 'versions')).catch(() => [])).toEqual([]);
    expect(await readlink(path.join(dataDir, 'app', 'current')).catch(() => null)).toBeNull();
  }

  it('refuses a wrong digest, a broken signature and another key, and keeps running its version', async () => {
    await expect.poll(() => visitsAt(installedVersion), waitFor).toBe(1);
    // Paired, so that the player's own heartbeat reports its version.
    demo.commands.send({ type: 'demo_pair', data: {} });
    await expect.poll(() => heartbeatsAt(installedVersion), waitFor).toBeGreaterThan(0);

    // 32 repetitions of `ab` make a digest of the right length, 64 hex digits, so it fails on
    // comparison and not on its form.
    expect(await update(files.good, '9.0.1', { sha256: 'ab'.repeat(32) })).toMatchObject({
      status: 'failed',
      message: 'failed:FormatError: Downloaded APK SHA-256 mismatch',
    });
    await expectNothingLeft();
    expect(await update(files.badSignature, '9.0.2')).toMatchObject({
      status: 'failed',
      message: 'install_failed:invalid_signature',
    });
    await expectNothingLeft();
    expect(await update(files.foreign, '9.0.3')).toMatchObject({
      status: 'failed',
      message: 'install_failed:invalid_signature',
    });
    await expectNothingLeft();

    // One start and one page visit since the beginning: none of the three refusals restarted the
    // player or reloaded the page.
    expect(starts()).toBe(1);
    expect(visitsAt(installedVersion)).toBe(1);
    expect(launcher.exitCode).toBeNull();
  }, 180_000);

  it('installs a newer signed package and comes back at the new version', async () => {
    expect(await update(files.good, '9.0.0')).toMatchObject({ status: 'completed', message: 'silent' });
    await expect.poll(() => visitsAt('9.0.0'), waitFor).toBe(1);
    expect(demo.lastUserAgent('/play')).toMatch(/^KivoPlayer\/9\.0\.0 \(build 1\) /);
    expect(demo.playVisits.at(-1)?.resume).toBe('42');
    await expect.poll(() => heartbeatsAt('9.0.0'), waitFor).toBeGreaterThan(0);
    expect(await readlink(path.join(dataDir, 'app', 'current'))).toBe('versions/9.0.0');
    // The count runs on from the first test: one start of the installed version, one of 9.0.0.
    expect(starts()).toBe(2);
  }, 180_000);

  it('goes back to the previous version when the new one crashes at start, and does not retry it', async () => {
    // The update is acknowledged as completed although this version will crash: the
    // acknowledgement covers the install, and the trial starts come after it.
    expect(await update(files.crashing, '9.1.0')).toMatchObject({ status: 'completed', message: 'silent' });
    await expect
      .poll(() => output, waitFor)
      .toContain('Launcher: 9.1.0 goes back to 9.0.0: it exited 3 times on trial');
    // The first visit at 9.0.0 came from the install test, so the second one shows that the old
    // version is really back on the page.
    await expect.poll(() => visitsAt('9.0.0'), waitFor).toBe(2);
    // One line for each exit on trial. A run with `--report-version` leaves before that line is
    // printed and does not add to the count.
    expect(output.match(/crashing at start/g)).toHaveLength(3);
    expect(await readlink(path.join(dataDir, 'app', 'current'))).toBe('versions/9.0.0');
    const state = JSON.parse(await readFile(path.join(dataDir, 'app', 'state.json'), 'utf8'));
    expect(state.failed).toEqual(['9.1.0']);

    // The failed version is refused from now on, before anything of it is unpacked.
    expect(await update(files.crashing, '9.1.0')).toMatchObject({
      status: 'failed',
      message: 'install_failed:version_failed',
    });
  }, 180_000);
});
