import { spawn } from 'node:child_process';
import { createHash, type KeyObject, sign } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { encodeHeader, packageFormat, type ReleaseManifest } from './package-format.ts';

/** What a player tree carries besides its build and its run-time npm packages. */
const treeFiles = ['package.json', 'package-lock.json', 'README.md'];

export interface PayloadOptions {
  /** The working tree to package. */
  root: string;
  version: string;
  /** The build number; package.json's "kivo.buildNumber" when not given. */
  buildNumber?: string;
  /** Files whose content differs in the package, by path inside it (for test packages). */
  replace?: Readonly<Record<string, string>>;
  /**
   * Which native prebuilds of the npm packages to keep, by folder name ("linux-x64"); every Linux one
   * when not given. Other systems' are never kept.
   */
  prebuilds?: (folder: string) => boolean;
}

/** The npm packages the lock file marks as needed at run time that are installed here. */
export async function runTimePackages(root: string): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, { dev?: boolean; link?: boolean }>;
  };
  const names: string[] = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (key === '' || entry.dev || entry.link) continue;
    try {
      await stat(path.join(root, key));
      names.push(key);
    } catch {
      // An optional package for another platform.
    }
  }
  return names;
}

export function run(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

/**
 * Lays out a self-contained player of one version in `tree` (an empty folder): its build (dist/), made
 * with this working tree's build tools, and the npm packages it needs at run time, and nothing else.
 */
export async function stagePlayerTree(
  options: PayloadOptions,
  tree: string,
): Promise<{ buildNumber: string }> {
  // The build lies inside the working tree, where its node_modules are found.
  const cache = path.join(options.root, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const scratch = await mkdtemp(path.join(cache, 'kivo-pack-'));
  try {
    const { command, args } = buildCommandFor(options.root, path.join(scratch, 'dist'));
    await run(command, args, options.root);
    await cp(path.join(scratch, 'dist'), path.join(tree, 'dist'), { recursive: true });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  const keepPrebuild = options.prebuilds ?? ((folder: string) => folder.startsWith('linux-'));
  for (const entry of [...treeFiles, ...(await runTimePackages(options.root))]) {
    const from = path.join(options.root, entry);
    try {
      await stat(from);
    } catch {
      continue;
    }
    await cp(from, path.join(tree, entry), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => {
        if (source.includes(`${path.sep}.cache`)) return false;
        const parent = path.basename(path.dirname(source));
        return parent !== 'prebuilds' || keepPrebuild(path.basename(source));
      },
    });
  }
  const manifestPath = path.join(tree, 'package.json');
  const pkg = JSON.parse(await readFile(manifestPath, 'utf8')) as Record<string, unknown>;
  const kivo = (pkg['kivo'] ?? {}) as Record<string, unknown>;
  const buildNumber = options.buildNumber ?? String(kivo['buildNumber'] ?? '1');
  pkg['version'] = options.version;
  pkg['kivo'] = { ...kivo, buildNumber };
  await writeFile(manifestPath, `${JSON.stringify(pkg, null, 2)}\n`);
  for (const [file, content] of Object.entries(options.replace ?? {})) {
    await writeFile(path.join(tree, file), content);
  }
  return { buildNumber };
}

/** Builds the payload: a gzip'd tar of a self-contained player of one version (see `stagePlayerTree`). */
export async function buildPayload(options: PayloadOptions, out: string): Promise<{ buildNumber: string }> {
  const staging = await mkdtemp(path.join(os.tmpdir(), 'kivo-pack-'));
  try {
    const { buildNumber } = await stagePlayerTree(options, staging);
    await run('tar', ['-czf', out, '--owner=0', '--group=0', '--numeric-owner', '-C', staging, '.']);
    return { buildNumber };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function buildCommandFor(root: string, outDir: string): { command: string; args: string[] } {
  const loader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return {
    command: process.execPath,
    args: ['--import', loader, path.join(root, 'scripts', 'build.ts'), outDir],
  };
}

export async function hashFile(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { sha256: hash.digest('hex'), size };
}

export interface SignOptions {
  payload: string;
  version: string;
  buildNumber: string;
  privateKey: KeyObject;
  out: string;
}

/** Writes the package file: header, manifest, signature, then the payload unchanged. */
export async function writeReleasePackage(options: SignOptions): Promise<ReleaseManifest> {
  const { sha256, size } = await hashFile(options.payload);
  const manifest: ReleaseManifest = {
    format: packageFormat,
    name: 'kivo-player',
    version: options.version,
    build_number: options.buildNumber,
    platform: 'linux',
    payload: { encoding: 'tar+gzip', size, sha256 },
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = sign(null, manifestBytes, options.privateKey);
  const out = createWriteStream(options.out);
  out.write(encodeHeader(manifestBytes, signature));
  await pipeline(createReadStream(options.payload), out);
  return manifest;
}

/** Builds a signed release package of the working tree at `root`. */
export async function packRelease(
  options: PayloadOptions & { privateKey: KeyObject; out: string },
): Promise<ReleaseManifest> {
  const payload = path.join(await mkdtemp(path.join(os.tmpdir(), 'kivo-payload-')), 'payload.tar.gz');
  try {
    const { buildNumber } = await buildPayload(options, payload);
    return await writeReleasePackage({ ...options, payload, buildNumber });
  } finally {
    await rm(path.dirname(payload), { recursive: true, force: true });
  }
}
