// Builds the Debian package of this working tree:
//   npm run pack:deb -- --version V --out DIR [--arch ARCH] [--build-number N]
// writes DIR/kivo-player_V_ARCH.deb with dpkg-deb. The player tree is the one a signed release carries
// (its build and its run-time npm packages only), under /usr/lib/kivo-player/, with the Node.js runtime
// it runs on (deploy/node/runtime.json) in node/ beside it: the distribution's may be too old.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { Command } from 'commander';
import { run, stagePlayerTree } from '../src/hosts/linux/release/pack.ts';
import { renderPlayerUnit, unitTemplatePath } from '../src/launcher/supervisor-unit.ts';
import { elfFiles, fileKind, sharedLibraryDepends, stripAll } from './deb-binaries.ts';
import { renderManPage } from './man-page.ts';
import { hostArch, nodeRuntime } from './node-runtime.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

/** Where the packaged player lives; the launcher in /usr/bin finds it relative to itself. */
export const installedTree = 'usr/lib/kivo-player';
export const docDir = 'usr/share/doc/kivo-player';

/**
 * What deploy/ puts into the installed system, by path inside the package. A file added under deploy/
 * (a kiosk session, a udev rule) is one more row. `render` turns a template into the installed text.
 */
export const deployFiles: readonly {
  from: string;
  to: string;
  executable?: boolean;
  /** Kept across upgrades when the administrator changed it (dpkg asks). */
  conffile?: boolean;
  render?: (text: string) => string;
}[] = [
  { from: 'deploy/debian/kivo-player', to: 'usr/bin/kivo-player', executable: true },
  {
    from: unitTemplatePath,
    to: 'usr/lib/systemd/user/kivo-player.service',
    render: (template) =>
      renderPlayerUnit(template, { runPlayerScript: '/usr/bin/kivo-player', searchPath: '/usr/bin:/bin' }),
  },
  { from: 'deploy/debian/environment', to: 'etc/kivo-player/environment', conffile: true },
  { from: 'deploy/debian/copyright', to: `${docDir}/copyright` },
  // The Wayland kiosk session: a system unit per kiosk user, its login, and the sway alternative.
  { from: 'deploy/kiosk/kivo-kiosk@.service', to: 'usr/lib/systemd/system/kivo-kiosk@.service' },
  { from: 'deploy/kiosk/kivo-kiosk.pam', to: 'etc/pam.d/kivo-kiosk', conffile: true },
  { from: 'deploy/kiosk/sway-kiosk.conf', to: 'usr/share/kivo-player/kiosk/sway-kiosk.conf' },
];

export interface DebOptions {
  version: string;
  outDir: string;
  /** Debian architecture; the machine's when not given. */
  arch?: string;
  buildNumber?: string;
}

/** Debian architecture names to the folder names of npm native prebuilds. */
const prebuildArch: Record<string, string> = { amd64: 'x64', arm64: 'arm64', armhf: 'arm', i386: 'ia32' };

export const debVersionPattern = /^\d+(\.\d+)*([+~][0-9A-Za-z.+~]+)?(-[0-9A-Za-z.+~]+)?$/;

/** Where the packaged runtime lives inside the player tree; /usr/bin/kivo-player starts it. */
export const runtimeDir = 'node';

/** The time the package is of: SOURCE_DATE_EPOCH when set, else the last commit's, else now. */
function packageDate(): Date {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  if (epoch && /^\d+$/.test(epoch)) return new Date(Number(epoch) * 1000);
  try {
    const committed = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    if (/^\d+$/.test(committed)) return new Date(Number(committed) * 1000);
  } catch {
    // Not a checkout.
  }
  return new Date();
}

/** RFC 5322 as Debian's changelog writes it: "Sun, 03 Jan 2027 10:42:00 +0000". */
function changelogDate(date: Date): string {
  const [day, dd, month, yyyy, time] = date.toUTCString().split(' ');
  return `${day} ${dd} ${month} ${yyyy} ${time} +0000`;
}

/** The package's changelog: one entry for the version it is of (the history is in the repository's). */
export function renderChangelog(version: string, date: Date): string {
  return [
    `kivo-player (${version}) stable; urgency=medium`,
    '',
    `  * Kivo Player ${version}.`,
    '',
    ` -- Kivo Player team <player@kivo.invalid>  ${changelogDate(date)}`,
    '',
  ].join('\n');
}

/** gzip at its best, without a name or a time inside: what Debian's documentation is compressed as. */
const gzipDoc = (text: string | Buffer) => gzipSync(text, { level: 9 });

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(dir, rel)));
    else out.push(rel);
  }
  return out;
}

/**
 * Owner-writable, world-readable: what a system file is, whatever the checkout's umask made. Executable
 * only what can be run: machine code or a script. In the player tree the runtime is the one program; an
 * npm package's scripts for node are not commands here (no node on PATH is the package's).
 */
async function normaliseModes(dir: string, tree: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    const info = await lstat(file);
    if (entry.isDirectory()) {
      await chmod(file, 0o755);
      bytes += await normaliseModes(file, tree);
    } else if (entry.isFile()) {
      const kind = info.mode & 0o100 ? await fileKind(file) : 'data';
      const runnable = file.startsWith(`${tree}${path.sep}`)
        ? file === path.join(tree, runtimeDir, 'bin/node') || (kind === 'script' && !(await nodeScript(file)))
        : kind !== 'data';
      await chmod(file, runnable ? 0o755 : 0o644);
      bytes += info.size;
    }
  }
  return bytes;
}

async function nodeScript(file: string): Promise<boolean> {
  const head = (await readFile(file)).subarray(0, 128).toString('latin1').split('\n')[0]!;
  return /^#!.*\bnode\b/.test(head);
}

/** Files of another runtime: the add-ons' .bare prebuilds, which Node never loads. */
async function removeForeignPrebuilds(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.bare')) await rm(path.join(entry.parentPath, entry.name));
  }
}

/**
 * This machine's builds of the package's binaries, for dpkg-shlibdeps (which knows only this machine's
 * libraries): the binaries themselves when the package is for this machine.
 */
async function shlibsStandIns(
  tree: string,
  binaries: readonly string[],
  arch: string,
  host: string,
): Promise<string[]> {
  if (arch === host) return [...binaries];
  const runtime = path.join(tree, runtimeDir, 'bin/node');
  const targetFolder = `${path.sep}prebuilds${path.sep}linux-${prebuildArch[arch]}${path.sep}`;
  const hostFolder = `${path.sep}prebuilds${path.sep}linux-${prebuildArch[host]}${path.sep}`;
  const standIns: string[] = [];
  for (const file of binaries) {
    if (file === runtime) standIns.push((await nodeRuntime(host)).node);
    else if (file.includes(targetFolder))
      standIns.push(path.join(root, path.relative(tree, file).replace(targetFolder, hostFolder)));
    else throw new Error(`no build for ${host} is known of ${path.relative(tree, file)}`);
  }
  return standIns;
}

/** The changelog, README, runtime licence and manual page, compressed where Debian keeps them; the overrides. */
async function writeDocs(staging: string, version: string, runtimeLicense: string): Promise<void> {
  const doc = path.join(staging, docDir);
  await mkdir(doc, { recursive: true });
  const date = packageDate();
  await writeFile(path.join(doc, 'changelog.gz'), gzipDoc(renderChangelog(version, date)));
  await writeFile(path.join(doc, 'README.md.gz'), gzipDoc(await readFile(path.join(root, 'README.md'))));
  await writeFile(path.join(doc, 'node-LICENSE.gz'), gzipDoc(await readFile(runtimeLicense)));
  const man = path.join(staging, 'usr/share/man/man1');
  await mkdir(man, { recursive: true });
  await writeFile(
    path.join(man, 'kivo-player.1.gz'),
    gzipDoc(renderManPage({ version, date: date.toISOString().slice(0, 10) })),
  );
  const overrides = path.join(staging, 'usr/share/lintian/overrides');
  await mkdir(overrides, { recursive: true });
  await copyFile(path.join(root, 'deploy/debian/lintian-overrides'), path.join(overrides, 'kivo-player'));
}

export async function packDeb(options: DebOptions): Promise<string> {
  if (!debVersionPattern.test(options.version)) throw new Error(`not a package version: ${options.version}`);
  const host = await hostArch();
  const arch = options.arch ?? host;
  const nodeArch = prebuildArch[arch];
  if (!nodeArch) throw new Error(`no native prebuilds are known for the architecture ${arch}`);
  const staging = await mkdtemp(path.join(os.tmpdir(), 'kivo-deb-'));
  try {
    const tree = path.join(staging, installedTree);
    await mkdir(tree, { recursive: true });
    await stagePlayerTree(
      {
        root,
        version: options.version,
        ...(options.buildNumber !== undefined && { buildNumber: options.buildNumber }),
        prebuilds: (folder) => folder === `linux-${nodeArch}`,
      },
      tree,
    );
    // The documentation is shipped once, compressed, where Debian keeps it.
    await rm(path.join(tree, 'README.md'));
    await removeForeignPrebuilds(tree);
    const runtime = await nodeRuntime(arch);
    await mkdir(path.join(tree, runtimeDir, 'bin'), { recursive: true });
    await copyFile(runtime.node, path.join(tree, runtimeDir, 'bin/node'));
    await chmod(path.join(tree, runtimeDir, 'bin/node'), 0o755);
    const binaries = await elfFiles(tree);
    await stripAll(binaries, arch, host);
    const shlibs = await sharedLibraryDepends(await shlibsStandIns(tree, binaries, arch, host));

    await writeDocs(staging, options.version, runtime.license);

    const conffiles: string[] = [];
    for (const file of deployFiles) {
      const target = path.join(staging, file.to);
      await mkdir(path.dirname(target), { recursive: true });
      const text = await readFile(path.join(root, file.from), 'utf8');
      await writeFile(target, file.render ? file.render(text) : text);
      await chmod(target, file.executable ? 0o755 : 0o644);
      if (file.conffile) conffiles.push(`/${file.to}`);
    }
    await chmod(staging, 0o755);
    const bytes = await normaliseModes(staging, tree);

    const control = path.join(staging, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    const fields: Record<string, string> = {
      '@VERSION@': options.version,
      '@ARCH@': arch,
      '@INSTALLED_SIZE@': String(Math.ceil(bytes / 1024)),
      '@SHLIBS_DEPENDS@': shlibs,
    };
    const template = await readFile(path.join(root, 'deploy/debian/control'), 'utf8');
    await writeFile(
      path.join(control, 'control'),
      template.replace(/@[A-Z_]+@/g, (field) => {
        const value = fields[field];
        if (value === undefined) throw new Error(`unknown field ${field} in the control template`);
        return value;
      }),
    );
    if (conffiles.length) await writeFile(path.join(control, 'conffiles'), `${conffiles.join('\n')}\n`);
    const sums: string[] = [];
    for (const file of (await filesBelow(staging)).filter((f) => !f.startsWith('DEBIAN')).sort()) {
      const hash = createHash('md5')
        .update(await readFile(path.join(staging, file)))
        .digest('hex');
      sums.push(`${hash}  ${file}`);
    }
    await writeFile(path.join(control, 'md5sums'), `${sums.join('\n')}\n`);
    for (const name of await readdir(control)) await chmod(path.join(control, name), 0o644);

    await mkdir(options.outDir, { recursive: true });
    const out = path.join(path.resolve(options.outDir), `kivo-player_${options.version}_${arch}.deb`);
    // Owned by root inside the package without fakeroot; xz as Debian's own packages are.
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', staging, out]);
    return out;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = new Command('pack-deb')
    .description('Builds the Debian package of this working tree.')
    .requiredOption('--version <version>', 'the package version, for example 2.1.0')
    .requiredOption('--out <dir>', 'the folder to write kivo-player_VERSION_ARCH.deb into')
    .option('--arch <arch>', "Debian architecture (default: this machine's): amd64, arm64, armhf, i386")
    .option('--build-number <n>', 'build number (default: package.json kivo.buildNumber)')
    .parse();
  const given = command.opts<{ version: string; out: string; arch?: string; buildNumber?: string }>();
  if (!debVersionPattern.test(given.version)) command.error('--version: use a version such as 2.1.0');
  try {
    const file = await packDeb({
      version: given.version,
      outDir: given.out,
      ...(given.arch !== undefined && { arch: given.arch }),
      ...(given.buildNumber !== undefined && { buildNumber: given.buildNumber }),
    });
    process.stdout.write(`${file}\n`);
  } catch (err) {
    process.stderr.write(`pack-deb: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
