import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPlayerUnit, unitQuote, unitTemplatePath } from '../../src/launcher/supervisor-unit.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const runPlayer = join(root, 'scripts', 'run-player.sh');
// The command runs from the sandbox home, where a bare "tsx" would not resolve.
const tsxLoader = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href;
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-unit-'));
  made.push(dir);
  return dir;
}

const template = () => readFile(join(root, unitTemplatePath), 'utf8');
const execStartOf = (unit: string) => unit.split('\n').find((line) => line.startsWith('ExecStart='));

/** Checks a unit file as the user's service manager would read it; fails the test on any complaint. */
async function verify(unitPath: string): Promise<void> {
  const runtime = await tempDir();
  await chmod(runtime, 0o700);
  const { stderr } = await run(systemdAnalyze!, ['--user', 'verify', unitPath], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
  });
  expect(stderr).toBe('');
}

describe('the player unit', () => {
  it('keeps the player running: always restarted after a short delay, logging to the journal, never given up on', async () => {
    const unit = await template();
    for (const line of [
      'Restart=always',
      'RestartSec=3',
      'StartLimitIntervalSec=0',
      'StandardOutput=journal',
      'StandardError=journal',
      'WantedBy=graphical-session.target',
      // Up once on screen, restarted when its event loop stops turning; configured by environment files.
      'Type=notify',
      'NotifyAccess=all',
      'WatchdogSec=60',
      'EnvironmentFile=-/etc/kivo-player/environment',
      'EnvironmentFile=-%h/.config/kivo-player/environment',
    ]) {
      expect(unit.split('\n')).toContain(line);
    }
  });

  it.each([
    ['no options', {}, `ExecStart="${runPlayer}"`],
    [
      'a server and a data folder',
      { serverUrl: 'http://10.0.0.5:8080', dataDir: '/srv/kivo' },
      `ExecStart="${runPlayer}" "--server-url" "http://10.0.0.5:8080" "--data-dir" "/srv/kivo"`,
    ],
    [
      'a folder that tries quotes, specifiers and variables',
      { dataDir: '/srv/a "b" 100%h $HOME \\x' },
      `ExecStart="${runPlayer}" "--data-dir" "/srv/a \\"b\\" 100%%h $$HOME \\\\x"`,
    ],
  ])("with %s runs the checkout's run script with them", async (_name, options, line) => {
    const unit = renderPlayerUnit(await template(), {
      runPlayerScript: runPlayer,
      searchPath: '/usr/bin:/bin',
      ...options,
    });
    expect(execStartOf(unit)).toBe(line);
    expect(unit).not.toMatch(/@[A-Z_]+@/);
  });

  it.runIf(systemdAnalyze)('passes systemd-analyze verify, also with words that need escaping', async () => {
    const dir = await tempDir();
    const unitPath = join(dir, 'kivo-player.service');
    await writeFile(
      unitPath,
      renderPlayerUnit(await template(), {
        runPlayerScript: runPlayer,
        serverUrl: 'https://signage.example:8443/base?x=1&y=%41',
        dataDir: '/srv/a "b" 100%h $HOME;rm -rf ~',
        searchPath: '/opt/node 20/bin:/usr/bin',
      }),
    );
    await verify(unitPath);
  });

  it.each([
    ['a newline', 'a\nExecStartPre=/bin/false'],
    ['a carriage return', 'a\rb'],
  ])('refuses a word with %s', (_name, word) => {
    expect(() => unitQuote(word)).toThrow(/control characters/);
  });

  it('refuses a relative data folder', async () => {
    expect(() =>
      renderPlayerUnit('ExecStart=@EXEC_START@', {
        runPlayerScript: runPlayer,
        dataDir: 'data',
        searchPath: '',
      }),
    ).toThrow(/absolute/);
  });
});

describe('the install command (scripts/install-service.sh without its set-up step)', () => {
  /** A home folder and a systemctl stand-in that records its arguments (and fails when told to). */
  async function sandbox(systemctlExit = 0) {
    const home = await tempDir();
    const bin = join(home, 'bin');
    await mkdir(bin);
    const calls = join(home, 'systemctl-calls');
    await writeFile(
      join(bin, 'systemctl'),
      `#!/bin/sh\necho "$*" >> '${calls}'\n[ ${systemctlExit} -eq 0 ] || echo 'Failed to connect to bus' >&2\nexit ${systemctlExit}\n`,
    );
    await chmod(join(bin, 'systemctl'), 0o755);
    const install = (args: string[], env: Record<string, string> = {}) =>
      run(process.execPath, ['--import', tsxLoader, join(root, 'src/launcher/install-service.ts'), ...args], {
        cwd: home,
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: '',
          PATH: `${bin}:${process.env.PATH}`,
          ...env,
        },
      });
    const systemctlCalls = async () =>
      (await readFile(calls, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
    return { home, install, systemctlCalls };
  }

  it('puts the unit in the user unit folder with the options, reloads the user manager and enables it', async () => {
    const { home, install, systemctlCalls } = await sandbox();
    const { stdout } = await install(['--server-url', 'http://10.0.0.5:8080', '--data-dir', 'screen-data']);
    const unitPath = join(home, '.config/systemd/user/kivo-player.service');
    expect(stdout).toContain(`Installed ${unitPath}`);
    const unit = await readFile(unitPath, 'utf8');
    // A relative folder is taken from where the command ran: the service runs elsewhere.
    expect(execStartOf(unit)).toBe(
      `ExecStart="${runPlayer}" "--server-url" "http://10.0.0.5:8080" "--data-dir" "${join(home, 'screen-data')}"`,
    );
    expect(unit).toContain(`Environment="PATH=${join(process.execPath, '..')}:`);
    expect((await stat(unitPath)).mode & 0o777).toBe(0o644);
    expect(await systemctlCalls()).toEqual(['--user daemon-reload', '--user enable kivo-player.service']);
    if (systemdAnalyze) await verify(unitPath);

    // Again, without options: the unit is replaced, not appended to.
    await install([]);
    expect(execStartOf(await readFile(unitPath, 'utf8'))).toBe(`ExecStart="${runPlayer}"`);
  });

  it('--uninstall stops, disables and removes the unit, and leaves the data folder alone', async () => {
    const { home, install, systemctlCalls } = await sandbox();
    const data = join(home, 'screen-data');
    await mkdir(data);
    await writeFile(join(data, 'kept'), 'x');
    await install(['--data-dir', data]);
    const unitPath = join(home, '.config/systemd/user/kivo-player.service');
    expect(existsSync(unitPath)).toBe(true);
    const { stdout } = await install(['--uninstall']);
    expect(stdout).toContain(`Removed ${unitPath}`);
    expect(existsSync(unitPath)).toBe(false);
    expect(existsSync(join(data, 'kept'))).toBe(true);
    expect((await systemctlCalls()).slice(2)).toEqual([
      '--user disable --now kivo-player.service',
      '--user daemon-reload',
    ]);
    // Again: nothing left to remove, and no error.
    expect((await install(['--uninstall'])).stdout).toContain(`No unit at ${unitPath}`);
    await expect(install(['--uninstall', '--server-url', 'http://10.0.0.5'])).rejects.toMatchObject({
      code: 1,
    });
  });

  it('follows XDG_CONFIG_HOME, and --no-enable leaves systemctl alone', async () => {
    const { home, install, systemctlCalls } = await sandbox();
    const config = join(home, 'cfg');
    await install(['--no-enable'], { XDG_CONFIG_HOME: config });
    expect((await stat(join(config, 'systemd/user/kivo-player.service'))).isFile()).toBe(true);
    expect(await systemctlCalls()).toEqual([]);
  });

  it('says so when the user manager cannot be reached, with the unit still in place', async () => {
    const { home, install } = await sandbox(1);
    const failure = await install([]).catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 2 });
    expect((failure as { stderr: string }).stderr).toContain(
      'systemctl --user daemon-reload: Failed to connect to bus',
    );
    expect((await stat(join(home, '.config/systemd/user/kivo-player.service'))).isFile()).toBe(true);
  });

  it.each([
    ['~/kivo-data', 'kivo-data'],
    ['~', ''],
    ['~other/data', '~other/data'],
  ])('takes a --data-dir of %j left unexpanded by the shell from the home folder', async (given, under) => {
    const { home, install } = await sandbox();
    await install(['--data-dir', given, '--no-enable']);
    const unit = await readFile(join(home, '.config/systemd/user/kivo-player.service'), 'utf8');
    expect(execStartOf(unit)).toBe(`ExecStart="${runPlayer}" "--data-dir" "${join(home, under)}"`);
  });

  it('takes a relative --data-dir from the folder scripts/install-service.sh runs in, not the checkout', async () => {
    const { home } = await sandbox();
    // A checkout whose set-up step does nothing, with the real sources and packages.
    const checkout = await tempDir();
    await mkdir(join(checkout, 'scripts'));
    await writeFile(join(checkout, 'scripts/setup.sh'), '#!/bin/sh\n');
    const script = join(checkout, 'scripts/install-service.sh');
    await writeFile(script, await readFile(join(root, 'scripts/install-service.sh')));
    await chmod(script, 0o755);
    await symlink(join(root, 'src'), join(checkout, 'src'));
    await symlink(join(root, 'node_modules'), join(checkout, 'node_modules'));
    const shop = join(home, 'shop');
    await mkdir(shop);
    await run(script, ['--data-dir', 'kivo-data', '--no-enable'], {
      cwd: shop,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '' },
    });
    const unit = await readFile(join(home, '.config/systemd/user/kivo-player.service'), 'utf8');
    expect(execStartOf(unit)).toBe(`ExecStart="${runPlayer}" "--data-dir" "${join(shop, 'kivo-data')}"`);
  });

  it.each([
    [
      'a server URL with a password',
      ['--server-url', 'http://user:secret@10.0.0.5:8080'],
      'user and password',
    ],
    ['a server URL that is not http', ['--server-url', 'file:///etc/passwd'], 'http or https'],
    ['a server URL with a query', ['--server-url', 'https://signage.example/path?x=1'], 'query'],
    ['a server URL with a fragment', ['--server-url', 'https://signage.example/#a'], 'fragment'],
  ])('refuses %s and writes nothing', async (_name, args, reason) => {
    const { home, install } = await sandbox();
    const failure = await install(args).catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toContain(reason);
    expect(existsSync(join(home, '.config/systemd/user/kivo-player.service'))).toBe(false);
  });
});
