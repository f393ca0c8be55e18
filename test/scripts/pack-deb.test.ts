/*
 * Packs the Debian package once, unpacks it into a temporary directory without installing it, and
 * checks its control fields, its file listing and the programs inside by running the system's own
 * tools on them. The first suite's setup fills two shared variables, the package path and the
 * extracted tree, and its tests then read them without changing them, so they do not depend on one
 * another's order. The second suite builds the release tarball by itself and compares its npm
 * packages with the same lock file and the same list of build tools. Temporary directories are
 * recorded as they are made and removed after both suites.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPayload } from '../../src/hosts/linux/release/pack.ts';
import { packDeb } from '../support/pack-deb.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Looked up while the file loads, because it.runIf needs its condition when the tests are
 * declared, before a beforeAll hook could run.
 */
const lintian = existsSync('/usr/bin/lintian');
/**
 * Holds a path or undefined, so the one value serves both as the condition for the test and as the
 * command it runs.
 */
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));

/** npm packages only a build, a test or a lint runs: none may reach a screen. */
const buildTools = [
  'esbuild',
  '@esbuild',
  'tsx',
  'lit-html',
  'typescript',
  'vitest',
  '@biomejs',
  'dependency-cruiser',
];

/** The npm packages the lock file marks as run time (not dev, not another platform's optional one). */
async function runTimeNames(): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; optional?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([key, entry]) => key !== '' && !entry.dev && !entry.optional)
    .map(([key]) => key.replace(/^node_modules\//, ''))
    .sort();
}

/**
 * A directory is noted as soon as it exists, so a test that fails halfway still has it removed at
 * the end.
 */
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true }))));
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-deb-test-'));
  scratch.push(dir);
  return dir;
}

describe('the Debian package', () => {
  let deb: string;
  let extracted: string;
  // The package path goes last, so a bare -f prints the whole control record; a field name could
  // not be passed after the path through this helper.
  const dpkgDeb = async (...args: string[]) => (await run('dpkg-deb', [...args, deb])).stdout;

  beforeAll(async () => {
    const out = await tempDir();
    deb = await packDeb(out);
    extracted = await tempDir();
    // The -x option unpacks the file tree without the control files. Unpacked by an ordinary user,
    // the files belong to that user, which is why ownership is checked in the archive listing and
    // not on disk.
    await run('dpkg-deb', ['-x', deb, extracted]);
  }, 120_000);

  it('is named after its version and the machine, with the fields apt needs', async () => {
    // Debian's name for the machine differs from Node's: amd64 here is x64 in process.arch, which
    // the prebuild paths further down use.
    const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    expect(path.basename(deb)).toBe(`kivo-player_2.1.0_${arch}.deb`);
    // Searches the whole record with the m flag, so that ^ and $ match at line ends. A missing
    // field gives undefined and fails the comparison; a folded field gives its first line alone.
    const field = async (name: string) =>
      (await dpkgDeb('-f')).match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1];
    expect(await field('Package')).toBe('kivo-player');
    expect(await field('Version')).toBe('2.1.0');
    expect(await field('Architecture')).toBe(arch);
    const depends = (await field('Depends'))!.split(', ');
    // certutil (--ca-file) comes with libnss3-tools; the runtime is carried, so no nodejs.
    expect(depends).toEqual(expect.arrayContaining(['chromium', 'ffmpeg', 'libnss3-tools']));
    expect(depends.some((d) => /fonts-/.test(d))).toBe(true);
    // The C library needs a lower bound, in a form such as "libc6 (>= 2.34)"; a bare "libc6" does
    // not match.
    expect(depends.some((d) => /^libc6 \(>= [\d.]+\)$/.test(d))).toBe(true);
    expect(depends.filter((d) => /nodejs/.test(d))).toEqual([]);
    expect(await field('Recommends')).toMatch(/x11-xserver-utils.*cage \| sway/);
    // Installed-Size counts in KiB, so the bound is roughly one megabyte and catches a package
    // that is nearly empty.
    expect(Number(await field('Installed-Size'))).toBeGreaterThan(1000);
    // No maintainer scripts: nothing runs at install or removal, and no screen's data is touched.
    const control = await tempDir();
    await run('dpkg-deb', ['-e', deb, control]);
    expect((await readdir(control)).sort()).toEqual(['conffiles', 'control', 'md5sums']);
    // dpkg keeps an administrator's edits to files named here when it upgrades. The comparison is
    // exact, so another configuration file must be added to this list as well.
    expect(await readFile(path.join(control, 'conffiles'), 'utf8')).toBe(
      '/etc/kivo-player/environment\n/etc/pam.d/kivo-kiosk\n',
    );
  });

  it('installs the player, its launcher, the user unit and the docs where a system looks, owned by root', async () => {
    const listing = (await dpkgDeb('-c')).trim().split('\n');
    const entries = listing.map((line) => {
      // The columns are mode, owner, size, date, time and name; the three in the middle are
      // skipped and the rest is joined again for names with spaces. "./usr/bin/x" becomes
      // "/usr/bin/x", and the top entry "./" becomes "/", which the mode check below looks up.
      const [mode, owner, , , , ...name] = line.split(/\s+/);
      return { mode: mode!, owner: owner!, name: name.join(' ').replace(/^\.\//, '/') };
    });
    const names = entries.map((e) => e.name);
    for (const file of [
      '/usr/bin/kivo-player',
      '/usr/lib/kivo-player/dist/main.js',
      '/usr/lib/kivo-player/dist/launcher.js',
      '/usr/lib/kivo-player/dist/shell/shell.js',
      '/usr/lib/kivo-player/package.json',
      '/usr/lib/kivo-player/node_modules/commander/package.json',
      '/usr/lib/systemd/user/kivo-player.service',
      '/etc/kivo-player/environment',
      '/usr/share/doc/kivo-player/copyright',
      '/usr/share/doc/kivo-player/README.md.gz',
      '/usr/share/doc/kivo-player/changelog.gz',
      '/usr/share/doc/kivo-player/node-LICENSE.gz',
      '/usr/share/man/man1/kivo-player.1.gz',
      '/usr/share/lintian/overrides/kivo-player',
      '/usr/lib/kivo-player/node/bin/node',
      '/usr/lib/systemd/system/kivo-kiosk@.service',
      '/etc/pam.d/kivo-kiosk',
      '/usr/share/kivo-player/kiosk/sway-kiosk.conf',
    ])
      expect(names).toContain(file);
    // The player drives Chromium itself: no automation library ships with it.
    expect(names.filter((name) => /node_modules\/(playwright|devtools-protocol)/.test(name))).toEqual([]);
    expect(entries.every((e) => e.owner === 'root/root')).toBe(true);
    expect(entries.find((e) => e.name === '/usr/bin/kivo-player')?.mode).toBe('-rwxr-xr-x');
    // The README once, compressed; in the player tree the runtime is the one program.
    expect(names.filter((n) => /README/i.test(n) && !n.includes('/node_modules/'))).toEqual([
      '/usr/share/doc/kivo-player/README.md.gz',
    ]);
    // Collects what has an execute bit and is not a directory, then leaves out shell scripts and
    // xdg-open. A symbolic link would show up too, since its mode reads lrwxrwxrwx.
    expect(
      entries
        .filter(
          (e) =>
            e.name.startsWith('/usr/lib/kivo-player/') && e.mode.includes('x') && !e.mode.startsWith('d'),
        )
        .map((e) => e.name)
        .filter((n) => !/\.sh$|\/xdg-open$/.test(n)),
    ).toEqual(['/usr/lib/kivo-player/node/bin/node']);
    // The archive carries a mode for the top directory as well. A tree staged in a directory from
    // mkdtemp, which has mode 0700, would show drwx------ here.
    expect(entries.find((e) => e.name === '/')?.mode).toBe('drwxr-xr-x');
    // Nothing of the sources, and only the run-time npm packages.
    expect(names.filter((n) => /\/(src|test|scripts)\/.*\.ts$/.test(n))).toEqual([]);
    const packages = await readdir(path.join(extracted, 'usr/lib/kivo-player/node_modules'));
    expect(packages.filter((p) => buildTools.includes(p))).toEqual([]);
    const scoped = packages.flatMap((p) => (p.startsWith('@') ? [] : [p]));
    expect(scoped.sort()).toEqual((await runTimeNames()).filter((n) => !n.startsWith('@')));
    // The one native add-on carries this machine's prebuild alone.
    const prebuilds = await readdir(
      path.join(extracted, 'usr/lib/kivo-player/node_modules/fs-native-extensions/prebuilds'),
    );
    expect(prebuilds).toEqual([`linux-${process.arch}`]);
    // Only Node's add-on: the .bare prebuild for another runtime stays out.
    expect(
      await readdir(
        path.join(
          extracted,
          'usr/lib/kivo-player/node_modules/fs-native-extensions/prebuilds',
          prebuilds[0]!,
        ),
      ),
    ).toEqual(['fs-native-extensions.node']);
  });

  it('carries machine code stripped, and a runtime the add-on loads and locks with', async () => {
    const tree = path.join(extracted, 'usr/lib/kivo-player');
    const node = path.join(tree, 'node/bin/node');
    const addon = path.join(
      tree,
      `node_modules/fs-native-extensions/prebuilds/linux-${process.arch}/fs-native-extensions.node`,
    );
    // The comma and space matter: file prints ", not stripped" for a binary with symbols, and that
    // text does not match this pattern.
    for (const file of [node, addon]) expect((await run('file', ['-b', file])).stdout).toMatch(/, stripped/);
    const manifest = JSON.parse(await readFile(path.join(root, 'deploy/node/runtime.json'), 'utf8'));
    // The check script comes from the checkout, but the packaged runtime executes it with the
    // extracted tree as its working directory.
    const lock = await run(node, [path.join(root, 'scripts/clean-root/lock-check.cjs')], { cwd: tree });
    expect(JSON.parse(lock.stdout)).toMatchObject({
      node: `v${manifest.version}`,
      first: true,
      second: false,
    });
  });

  it('has a manual page with every option --help lists, and a changelog of its version', async () => {
    const doc = path.join(extracted, 'usr/share');
    const man = (await run('sh', ['-c', `zcat '${doc}/man/man1/kivo-player.1.gz'`])).stdout;
    const help = (await run(path.join(extracted, 'usr/bin/kivo-player'), ['--help'])).stdout;
    // Takes long options that start their line. One printed after a short form, as in "-h,
    // --help", is not captured and so is not demanded of the manual page.
    const flags = [...help.matchAll(/^\s+(--[a-z-]+)/gm)].map((m) => m[1]!);
    // Without this bound, a change in the help layout could leave the list empty and the loop
    // below would pass without checking anything.
    expect(flags.length).toBeGreaterThan(5);
    // The manual source writes its hyphens escaped, so --server-url is looked up as
    // \-\-server\-url.
    for (const flag of flags) expect(man).toContain(flag.replace(/-/g, '\\-'));
    expect(man).not.toContain('\\-\\-supervised');
    expect(man).toMatch(/^\.TH KIVO\\-PLAYER 1 /m);
    const changelog = (await run('sh', ['-c', `zcat '${doc}/doc/kivo-player/changelog.gz'`])).stdout;
    expect(changelog).toMatch(/^kivo-player \(2\.1\.0\) stable; urgency=medium$/m);
  });

  it('runs from where it was extracted: the launcher reports the version, so does the player', async () => {
    const launcher = path.join(extracted, 'usr/bin/kivo-player');
    expect((await run(launcher, ['--version'])).stdout).toBe('2.1.0\n');
    const player = path.join(extracted, 'usr/lib/kivo-player/dist/main.js');
    const node = path.join(extracted, 'usr/lib/kivo-player/node/bin/node');
    expect((await run(node, [player, '--version'])).stdout).toBe('2.1.0\n');
    const help = (await run(launcher, ['--help'])).stdout;
    expect(help).toContain('KIVO_SERVER_URL');
  });

  it('has a user unit that starts /usr/bin/kivo-player under the watchdog and reads the environment files', async () => {
    const unit = await readFile(path.join(extracted, 'usr/lib/systemd/user/kivo-player.service'), 'utf8');
    const lines = unit.split('\n');
    // These are compared with whole lines, so a commented-out setting does not count. The "-"
    // after EnvironmentFile= lets systemd go on when the file is absent, and %h stands for the
    // user's home.
    for (const line of [
      'ExecStart="/usr/bin/kivo-player"',
      'Type=notify',
      'NotifyAccess=all',
      'WatchdogSec=60',
      'EnvironmentFile=-/etc/kivo-player/environment',
      'EnvironmentFile=-%h/.config/kivo-player/environment',
      'Restart=always',
    ])
      expect(lines).toContain(line);
    expect(unit).not.toMatch(/@[A-Z_]+@|run-player\.sh/);
  });

  it.runIf(lintian)(
    'passes lintian: no error and no warning beyond the overrides it carries, each with its reason',
    async () => {
      // With --fail-on, lintian exits non-zero on an error or a warning, and run then rejects
      // before the filter below is reached. The larger buffer keeps a long report from ending the
      // child at execFile's default limit.
      const { stdout } = await run('lintian', ['--fail-on', 'error,warning', deb], {
        maxBuffer: 16 * 1024 * 1024,
      });
      expect(stdout.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
    },
    120_000,
  );

  it.runIf(systemdAnalyze)('has a user unit systemd-analyze verify accepts', async () => {
    // verify checks that the command exists: point it at the extracted launcher, the one change.
    const dir = await tempDir();
    const unitPath = path.join(dir, 'kivo-player.service');
    const unit = await readFile(path.join(extracted, 'usr/lib/systemd/user/kivo-player.service'), 'utf8');
    await writeFile(
      unitPath,
      unit.replace(
        'ExecStart="/usr/bin/kivo-player"',
        `ExecStart="${path.join(extracted, 'usr/bin/kivo-player')}"`,
      ),
    );
    const runtime = await tempDir();
    // A user's runtime directory must be private to that user, hence mode 0700 on the temporary
    // one given to systemd-analyze.
    await chmod(runtime, 0o700);
    const { stderr } = await run(systemdAnalyze!, ['--user', 'verify', unitPath], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    // Verify can print a complaint and still exit with 0, so the error output has to be empty too.
    expect(stderr).toBe('');
  });
});

describe('the release package', () => {
  it('carries the build and the run-time npm packages, and no build tool', async () => {
    const dir = await tempDir();
    const payload = path.join(dir, 'payload.tar.gz');
    await buildPayload({ root, version: '9.9.9' }, payload);
    const names = (await run('tar', ['-tzf', payload], { maxBuffer: 64 * 1024 * 1024 })).stdout.split('\n');
    const topPackages = [
      ...new Set(
        names
          .map((n) => /^\.\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(n)?.[1])
          .filter((n): n is string => n !== undefined),
      ),
    ].sort();
    expect(topPackages).toEqual(await runTimeNames());
    expect(
      topPackages.filter((p) => buildTools.some((tool) => p === tool || p.startsWith(`${tool}/`))),
    ).toEqual([]);
    expect(names).toContain('./dist/main.js');
    expect(names.filter((n) => /^\.\/(src|scripts|demo)\//.test(n))).toEqual([]);
  }, 120_000);
});
