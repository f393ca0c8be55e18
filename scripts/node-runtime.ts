// The Node.js runtime the Debian package ships (deploy/node/runtime.json), fetched with npm from the
// registry's per-platform package, checked against the pinned integrity and unpacked once into
//   node_modules/.cache/kivo-node/VERSION-ARCH/{bin/node,LICENSE}
// (the binary stripped of its debugging sections, as a Debian package carries it).
//   tsx scripts/node-runtime.ts [ARCH]   prints the path of that runtime's node
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const exec = promisify(execFile);
const root = fileURLToPath(new URL('../', import.meta.url));
export const runtimeManifestPath = path.join(root, 'deploy/node/runtime.json');

export interface RuntimeManifest {
  version: string;
  packages: Record<string, { name: string; integrity: string }>;
}

export interface NodeRuntime {
  version: string;
  /** The folder holding bin/node and LICENSE. */
  dir: string;
  node: string;
  license: string;
}

export async function readRuntimeManifest(file = runtimeManifestPath): Promise<RuntimeManifest> {
  return JSON.parse(await readFile(file, 'utf8')) as RuntimeManifest;
}

/** Whether `bytes` are what an npm integrity string ("sha512-BASE64") names. */
export function matchesIntegrity(bytes: Buffer, integrity: string): boolean {
  const match = /^(sha512|sha384|sha256)-([A-Za-z0-9+/=]+)$/.exec(integrity.trim());
  if (!match) return false;
  return createHash(match[1]!).update(bytes).digest('base64') === match[2];
}

/** The strip of the machine that reads `arch`'s binaries, as binutils names it. */
export function stripFor(arch: string, hostArch: string): string {
  if (arch === hostArch) return 'strip';
  const triplets: Record<string, string> = { amd64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' };
  const triplet = triplets[arch];
  if (!triplet) throw new Error(`no strip is known for the architecture ${arch}`);
  return `${triplet}-strip`;
}

/** Drops what a run never reads: the debugging symbols and notes, as Debian's own packages do. */
export async function stripBinary(file: string, arch: string, hostArch: string): Promise<void> {
  const strip = stripFor(arch, hostArch);
  try {
    await exec(strip, ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file]);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(
        `${strip} is missing: install binutils${strip === 'strip' ? '' : `-${strip.replace(/-strip$/, '')}`}`,
      );
    throw err;
  }
}

export async function hostArch(): Promise<string> {
  return (await exec('dpkg', ['--print-architecture'])).stdout.trim();
}

/** The runtime for a Debian architecture, fetched and checked the first time. */
export async function nodeRuntime(
  arch?: string,
  cacheRoot = path.join(root, 'node_modules/.cache/kivo-node'),
) {
  const host = await hostArch();
  const target = arch ?? host;
  const manifest = await readRuntimeManifest();
  const pkg = manifest.packages[target];
  if (!pkg) throw new Error(`no Node.js runtime is pinned for the architecture ${target}`);
  const dir = path.join(cacheRoot, `${manifest.version}-${target}`);
  const runtime: NodeRuntime = {
    version: manifest.version,
    dir,
    node: path.join(dir, 'bin/node'),
    license: path.join(dir, 'LICENSE'),
  };
  try {
    await access(runtime.node);
    return runtime;
  } catch {
    // Not fetched yet.
  }
  await mkdir(cacheRoot, { recursive: true });
  const scratch = await mkdtemp(path.join(cacheRoot, 'fetch-'));
  try {
    const { stdout } = await exec(
      'npm',
      [
        'pack',
        `${pkg.name}@${manifest.version}`,
        '--pack-destination',
        scratch,
        '--silent',
        '--prefer-offline',
      ],
      { cwd: scratch, maxBuffer: 16 * 1024 * 1024 },
    );
    const tarball = path.join(scratch, stdout.trim().split('\n').at(-1)!);
    if (!matchesIntegrity(await readFile(tarball), pkg.integrity))
      throw new Error(
        `${path.basename(tarball)} is not the pinned ${pkg.name}@${manifest.version}: its integrity differs`,
      );
    const unpacked = path.join(scratch, 'runtime');
    await mkdir(unpacked);
    await exec('tar', [
      '-xzf',
      tarball,
      '-C',
      unpacked,
      '--strip-components=1',
      'package/bin/node',
      'package/LICENSE',
    ]);
    await stripBinary(path.join(unpacked, 'bin/node'), target, host);
    try {
      await rename(unpacked, dir);
    } catch (err) {
      // Another process of the same run unpacked it meanwhile.
      if (
        (err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' &&
        (err as NodeJS.ErrnoException).code !== 'EEXIST'
      )
        throw err;
      await access(runtime.node);
    }
    return runtime;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.stdout.write(`${(await nodeRuntime(process.argv[2])).node}\n`);
  } catch (err) {
    process.stderr.write(`node-runtime: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
