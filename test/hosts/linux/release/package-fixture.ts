/*
 * Builds signed release packages for the tests: it writes the given files to a temporary tree,
 * packs them with the system's tar and hands the archive to writeReleasePackage with the caller's
 * private key. Keys are made fresh in memory on each call.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeReleasePackage } from '../../../../src/hosts/linux/release/pack.ts';

export const throwAwayKeys = () => generateKeyPairSync('ed25519');

/** A small signed package whose tree holds `files`. */
export async function makePackage(options: {
  version: string;
  files?: Record<string, string>;
  privateKey: KeyObject;
  out: string;
}): Promise<void> {
  const tree = await mkdtemp(path.join(os.tmpdir(), 'kivo-tree-'));
  try {
    // Without files, the tree holds one package.json whose version agrees with the one in the
    // manifest.
    const files = options.files ?? { 'package.json': JSON.stringify({ version: options.version }) };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(tree, name)), { recursive: true });
      await writeFile(path.join(tree, name), content);
    }
    // The archive lies beside the tree, not in it, so tar does not pack its own output.
    const payload = `${tree}.tar.gz`;
    await promisify(execFile)('tar', ['-czf', payload, '-C', tree, '.']);
    await writeReleasePackage({
      payload,
      version: options.version,
      buildNumber: '7',
      privateKey: options.privateKey,
      out: options.out,
    });
    await rm(payload, { force: true });
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}
