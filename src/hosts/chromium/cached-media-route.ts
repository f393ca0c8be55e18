import { open } from 'node:fs/promises';
import type { CachedFile } from '../../cache/download-cache.ts';
import { cachedMediaName } from '../../cache/shell-media-path.ts';
import { boundRange, parseByteRange } from './byte-range.ts';

/** A request held by the browser, as far as serving a file needs it. */
export interface MediaRoute {
  request(): { url(): string; method(): string; headerValue(name: string): Promise<string | null> };
  fulfill(answer: { status: number; headers: Record<string, string>; body: Buffer | string }): Promise<void>;
}

export interface CachedMediaSource {
  getCachedFileByName(name: string): Promise<CachedFile | null>;
}

/** Large enough for smooth playback, small enough that one answer never holds a whole video in memory. */
export const mediaChunkBytes = 2 * 1024 * 1024;

// The bytes come from elsewhere but are served on the shell's own origin: never as a document that runs.
export const cachedMediaHeaders: Readonly<Record<string, string>> = {
  'accept-ranges': 'bytes',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
};

/**
 * Answers the shell's requests for cached media from the file on disk, range by range (206), so a
 * <video> can seek and play without the network and without a port of its own.
 */
export function createCachedMediaRoute(source: CachedMediaSource, chunkBytes = mediaChunkBytes) {
  return async (route: MediaRoute): Promise<void> => {
    const request = route.request();
    const name = cachedMediaName(new URL(request.url()).pathname);
    const file = name === undefined ? null : await source.getCachedFileByName(name);
    if (!file) return route.fulfill({ status: 404, headers: cachedMediaHeaders, body: '' });
    const type = file.contentType ?? 'application/octet-stream';
    const range = parseByteRange(await request.headerValue('range').then((v) => v ?? undefined), file.size);
    if (range === 'unsatisfiable') {
      return route.fulfill({
        status: 416,
        headers: { ...cachedMediaHeaders, 'content-range': `bytes */${file.size}` },
        body: '',
      });
    }
    const wanted = range ?? { start: 0, end: file.size - 1 };
    // A request without a range gets the whole of a small file; anything else goes in bounded parts.
    const partial = range !== undefined || file.size > chunkBytes;
    const part = boundRange(wanted, chunkBytes);
    const length = file.size === 0 ? 0 : part.end - part.start + 1;
    const body = Buffer.alloc(length);
    if (length > 0) {
      const handle = await open(file.path, 'r');
      try {
        const { bytesRead } = await handle.read(body, 0, length, part.start);
        if (bytesRead !== length) throw new Error(`cached file shorter than its index says: ${file.path}`);
      } finally {
        await handle.close();
      }
    }
    const headers: Record<string, string> = {
      ...cachedMediaHeaders,
      'content-type': type,
      'content-length': String(length),
    };
    if (partial) headers['content-range'] = `bytes ${part.start}-${part.end}/${file.size}`;
    return route.fulfill({
      status: partial ? 206 : 200,
      headers,
      body: request.method() === 'HEAD' ? '' : body,
    });
  };
}
