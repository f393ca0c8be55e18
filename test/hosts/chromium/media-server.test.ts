/*
 * Talks to a running media server over loopback HTTP and checks which requests reach the one
 * cached file and which headers and bytes come back. The directory, the file and the first server
 * are set up once and shared by the tests, which only read from them. `ask` sends one raw request
 * to that server's port and gathers the whole answer. The last test starts a second server on the
 * same file, so that only the token in the path can tell the two apart.
 */
import { rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CachedFile } from '../../../src/cache/download-cache.ts';
import { cachedMediaPath } from '../../../src/cache/shell-media-path.ts';
import { type MediaServer, startMediaServer } from '../../../src/hosts/chromium/media-server.ts';
import { cachedBytes as bytes, cachedName as name, writeCachedVideo } from './support/cached-file.ts';

let dir: string;
let file: CachedFile;
let server: MediaServer;
let url: URL;

beforeAll(async () => {
  ({ dir, file } = await writeCachedVideo('kivo-media-server-'));
  // A file beside the cached one that no URL may reach.
  await writeFile(path.join(dir, 'secret'), 'secret');
  // The lookup knows a single name; any other name gets null, which the 404 case with 64 times `c`
  // relies on.
  server = await startMediaServer({ getCachedFileByName: async (n) => (n === name ? file : null) });
  url = new URL(server.urlFor(cachedMediaPath(file))!);
});
afterAll(async () => {
  // The server closes first, so it no longer serves from the directory when that is removed.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses `request` from node:http because it sends the path as written, while parsing a URL would
 * fold `/media/../secret` into `/secret` before it left the client. It also lets a test set its
 * own Host header. Any status resolves; only a failed connection rejects.
 */
function ask(
  pathname: string,
  options: { range?: string; method?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.range) headers['range'] = options.range;
    if (options.host) headers['host'] = options.host;
    const req = request(
      { host: '127.0.0.1', port: url.port, path: pathname, method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('loopback media server', () => {
  it('listens on loopback only, at a port of its own, and names no file outside the cache', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url.origin).toBe(server.origin);
    expect(server.urlFor('/media/../secret')).toBeUndefined();
    expect(server.urlFor('/elsewhere')).toBeUndefined();
  });

  // The file holds 100 bytes. An HTTP range includes its last byte while `subarray` leaves out its
  // end, so `bytes=10-19` is `subarray(10, 20)`, ten bytes. `bytes=-5` asks for the last five,
  // offsets 95 to 99.
  it.each([
    ['bytes=10-', 206, 'bytes 10-99/100', bytes.subarray(10)],
    ['bytes=10-19', 206, 'bytes 10-19/100', bytes.subarray(10, 20)],
    ['bytes=-5', 206, 'bytes 95-99/100', bytes.subarray(95)],
    [undefined, 200, undefined, bytes],
  ])('range %s answers %i %s', async (range, status, contentRange, body) => {
    const a = await ask(url.pathname, { range });
    expect(a.status).toBe(status);
    expect(a.headers['content-range']).toBe(contentRange);
    expect(a.headers['content-length']).toBe(String(body.length));
    expect(a.headers['content-type']).toBe('video/mp4');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.body).toEqual(body);
  });

  it('answers HEAD without a body and an unsatisfiable range with 416', async () => {
    const head = await ask(url.pathname, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '100', 0]);
    // Offsets run from 0 to 99, so 100 is the first one past the end.
    const beyond = await ask(url.pathname, { range: 'bytes=100-' });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, 'bytes */100']);
  });

  it('refuses requests without this launch token, under another host name, or outside the cache', async () => {
    // The pathname starts with a slash, so the split gives an empty string first and the token
    // second.
    const token = url.pathname.split('/')[1]!;
    // Swaps only the last character, with `B` for a token ending in `A`, so the result has the
    // right length and still differs for certain.
    const wrongToken = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    const cases: [string, Parameters<typeof ask>[1], number][] = [
      [`/media/${name}`, {}, 404],
      [`/${wrongToken}/media/${name}`, {}, 404],
      [`/${token}x/media/${name}`, {}, 404],
      [url.pathname, { host: `localhost:${url.port}` }, 404],
      [url.pathname, { host: `attacker.example:${url.port}` }, 404],
      [`/${token}/media/${'c'.repeat(64)}`, {}, 404],
      [`/${token}/media/../secret`, {}, 404],
      [`/${token}/media/%2e%2e%2fsecret`, {}, 404],
      [`/${token}/secret`, {}, 404],
      [url.pathname, { method: 'POST' }, 405],
    ];
    for (const [pathname, options, status] of cases) {
      const a = await ask(pathname, options);
      // The path and options are compared along with the status so that a failure names the case
      // that broke.
      expect([pathname, options, a.status]).toEqual([pathname, options, status]);
      expect(a.body.toString()).not.toContain('secret');
    }
  });

  it('a second server has another token, so its URLs do not open the first', async () => {
    const other = await startMediaServer({ getCachedFileByName: async () => file });
    try {
      const otherUrl = new URL(other.urlFor(cachedMediaPath(file))!);
      expect(otherUrl.pathname).not.toBe(url.pathname);
      expect((await ask(otherUrl.pathname)).status).toBe(404);
    } finally {
      await other.close();
    }
  });
});
