import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CachedFile } from '../../../../src/cache/download-cache.ts';

/** The cache name and bytes of the one video the media tests serve: byte i holds i. */
export const cachedName = 'b'.repeat(64);
export const cachedBytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/** Writes the cached video into a new temporary folder, as the download cache would keep it. */
export async function writeCachedVideo(prefix: string): Promise<{ dir: string; file: CachedFile }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  const file: CachedFile = {
    url: 'http://cdn/v.mp4',
    path: path.join(dir, cachedName),
    size: cachedBytes.length,
    contentType: 'video/mp4',
  };
  await writeFile(file.path, cachedBytes);
  return { dir, file };
}
