/*
 * Checks the route that serves cached videos by name, calling it directly with a hand-made route
 * object instead of a browser. A 100-byte file and a chunk limit of 40 keep the range arithmetic
 * easy to follow.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CachedFile } from '../../../src/cache/download-cache.ts';
import { createCachedMediaRoute, type MediaRoute } from '../../../src/hosts/chromium/cached-media-route.ts';
import { cachedBytes as bytes, cachedName as name, writeCachedVideo } from './support/cached-file.ts';

let dir: string;
let file: CachedFile;

beforeAll(async () => {
  ({ dir, file } = await writeCachedVideo('kivo-media-route-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * Runs one request through a new route and returns what was passed to `fulfill`. If the route
 * never fulfilled, the result is undefined and the caller fails on reading it.
 */
async function ask(pathname: string, range?: string, method = 'GET'): Promise<Answer> {
  let answer: Answer | undefined;
  const route = {
    request: () => ({
      url: () => `http://127.0.0.1:47633${pathname}`,
      method: () => method,
      headerValue: async (n: string) => (n === 'range' ? (range ?? null) : null),
    }),
    fulfill: async (a: Answer) => {
      answer = a;
    },
  } as unknown as MediaRoute;
  const source = { getCachedFileByName: async (n: string) => (n === name ? file : null) };
  await createCachedMediaRoute(source, 40)(route);
  return answer!;
}

describe('cached media route', () => {
  it('answers a range with 206 and at most one chunk', async () => {
    // The open range starts at 10 and is cut to 40 bytes, so it ends at 49, inclusive. `subarray`
    // excludes its end, hence 50 below.
    const a = await ask(`/media/${name}`, 'bytes=10-');
    expect(a.status).toBe(206);
    expect(a.headers).toMatchObject({
      'content-range': 'bytes 10-49/100',
      'content-length': '40',
      'content-type': 'video/mp4',
      'x-content-type-options': 'nosniff',
    });
    expect(a.body).toEqual(bytes.subarray(10, 50));
    // A suffix range counts from the end: the last 5 of 100 bytes start at 95.
    expect((await ask(`/media/${name}`, 'bytes=-5')).body).toEqual(bytes.subarray(95));
  });

  it('sends the first chunk of a large file asked without a range, and nothing for HEAD', async () => {
    // Even without a range the answer is a 206, as 100 bytes exceed the 40-byte chunk.
    const a = await ask(`/media/${name}`);
    expect([a.status, a.headers['content-range']]).toEqual([206, 'bytes 0-39/100']);
    expect((await ask(`/media/${name}`, 'bytes=0-1', 'HEAD')).body).toBe('');
  });

  // Byte 100 is one past the last byte, 99, so that range cannot be satisfied.
  it.each([
    [`/media/${name}`, 'bytes=100-', 416],
    [`/media/${'c'.repeat(64)}`, undefined, 404],
    ['/media/../../etc/passwd', undefined, 404],
  ])('%s with %s answers %i', async (pathname, range, status) => {
    expect((await ask(pathname, range)).status).toBe(status);
  });
});
