import path from 'node:path';
import type { CachedFile } from './download-cache.ts';

/** Where the shell's own origin serves cached files, answered from disk by the browser host. */
export const cachedMediaPathPrefix = '/media/';

/** The URL (a path on the shell's origin) at which the shell's <video> and <img> show a cached file. */
export function cachedMediaPath(file: CachedFile): string {
  return cachedMediaPathPrefix + path.basename(file.path);
}

/** The cache's file name in a media path, or undefined when the path is not one. */
export function cachedMediaName(pathname: string): string | undefined {
  if (!pathname.startsWith(cachedMediaPathPrefix)) return undefined;
  const name = pathname.slice(cachedMediaPathPrefix.length);
  return /^[0-9a-f]{64}$/.test(name) ? name : undefined;
}
