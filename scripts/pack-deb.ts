// Builds the Debian package of this working tree:
//   npm run pack:deb -- --version V --out DIR [--arch ARCH] [--build-number N]
// writes DIR/kivo-player_V_ARCH.deb with dpkg-deb. The player tree is the one a signed release carries
// (its build and its run-time npm packages only), under /usr/lib/kivo-player/.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Command } from 'commander';
import { run, stagePlayerTree } from '../src/hosts/linux/release/pack.ts';
import { renderPlayerUnit, unitTemplatePath } from '../src/launcher/supervisor-unit.ts';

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
  { from: 'README.md', to: `${docDir}/README.md` },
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

async function machineArch(): Promise<string> {
  const { execFileSync } = await import('node:child_process');
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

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

/** Owner-writable, world-readable: what a system file is, whatever the checkout's umask made. */
async function normaliseModes(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    const info = await lstat(file);
    if (entry.isDirectory()) {
      await chmod(file, 0o755);
      bytes += await normaliseModes(file);
    } else if (entry.isFile()) {
      await chmod(file, info.mode & 0o100 ? 0o755 : 0o644);
      bytes += info.size;
    }
  }
  return bytes;
}

export async function packDeb(options: DebOptions): Promise<string> {
  if (!debVersionPattern.test(options.version)) throw new Error(`not a package version: ${options.version}`);
  const arch = options.arch ?? (await machineArch());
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
    const bytes = await normaliseModes(staging);

    const control = path.join(staging, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    const fields: Record<string, string> = {
      '@VERSION@': options.version,
      '@ARCH@': arch,
      '@INSTALLED_SIZE@': String(Math.ceil(bytes / 1024)),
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
