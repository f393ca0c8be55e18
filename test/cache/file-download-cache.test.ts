/*
 * Tests the life of a cached file: downloading it once, answering from disk, surviving a restart,
 * and leaving nothing behind after a failure, an emptying or a crash. A local server plays the
 * good, broken and stalled transfers and counts requests by path, which shows whether an answer
 * came from the network or the disk. Each test has a fresh folder, and a second cache opened on it
 * stands for the process after a restart.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileName, FileDownloadCache } from '../../src/cache/file-download-cache.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * 10,000 bytes; the routes that break off or stall send the first 4,000 of them.
 */
const payload = Buffer.from('0123456789'.repeat(1000));
const hits = new Map<string, number>();
/** Held responses, by path, for tests that decide when the body comes. */
const held = new Map<string, ServerResponse[]>();
let server: Server;
let base: string;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/file.bin': (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': payload.length });
    res.end(payload);
  },
  '/moved': (_req, res) => {
    res.writeHead(302, { location: '/file.bin' });
    res.end();
  },
  '/missing': (_req, res) => {
    res.writeHead(404);
    res.end('no');
  },
  '/cut': (_req, res) => {
    res.writeHead(200, { 'content-length': payload.length });
    res.write(payload.subarray(0, 4000));
    // The header promises 10,000 bytes, and the socket is closed after 4,000. Waiting for the next
    // turn of the event loop gives those bytes a chance to go out first.
    setImmediate(() => res.socket?.destroy());
  },
  '/slow': (_req, res) => {
    res.writeHead(200, { 'content-length': payload.length });
    res.write(payload.subarray(0, 4000));
    // The response stays open without an end, so the transfer hangs until the cache gives up or
    // the cleanup destroys it.
    held.set('/slow', [...(held.get('/slow') ?? []), res]);
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const p = new URL(req.url!, 'http://x').pathname;
    // Counted before the route runs, so a waiting test knows that the request has arrived, not
    // that any body has. A followed redirect counts once for each of its two paths.
    hits.set(p, (hits.get(p) ?? 0) + 1);
    routes[p]?.(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('FileDownloadCache', () => {
  let dir: string;
  let cache: FileDownloadCache;
  const newCache = (options: Partial<ConstructorParameters<typeof FileDownloadCache>[0]> = {}) =>
    new FileDownloadCache({ dir: async () => dir, ...options });
  /** Every file under the cache folder except the index: what could pass for a copy. */
  const filesOnDisk = async () => [
    ...(await readdir(path.join(dir, 'files'))).map((n) => `files/${n}`),
    ...(await readdir(path.join(dir, 'tmp'))).map((n) => `tmp/${n}`),
  ];
  // Gives the event loop a turn between looks, so that the server in this same process can take
  // the request.
  const waitForHit = async (p: string, n: number) => {
    while ((hits.get(p) ?? 0) < n) await new Promise((resolve) => setImmediate(resolve));
  };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kivo-cache-'));
    hits.clear();
    held.clear();
    cache = newCache();
  });
  afterEach(async () => {
    for (const list of held.values()) for (const res of list) res.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('downloads once, answers later asks from disk, and keeps the copy across a restart', async () => {
    const url = `${base}/file.bin`;
    // Asking for a cached file does not start a download; the single request counted at the end
    // belongs to getFile.
    expect(await cache.getCachedFile(url)).toBeNull();
    const file = await cache.getFile(url);
    expect(file).toMatchObject({ url, size: payload.length, contentType: 'video/mp4' });
    expect(path.basename(file.path)).toBe(cacheFileName(url));
    expect(await readFile(file.path)).toEqual(payload);
    expect(await cache.getFile(url)).toEqual(file);
    // A new cache on the same folder has nothing in memory, so both lookups, by URL and by file
    // name, have to come from what is on disk.
    const reopened = newCache();
    expect(await reopened.getCachedFile(url)).toEqual(file);
    expect(await reopened.getCachedFileByName(cacheFileName(url))).toEqual(file);
    expect(hits.get('/file.bin')).toBe(1);
  });

  it('keys by the URL exactly as given and follows redirects', async () => {
    const moved = await cache.getFile(`${base}/moved`);
    expect(moved.url).toBe(`${base}/moved`);
    // The content came from this address, yet it is stored under the address that was asked for
    // and not under the redirect's target.
    expect(await cache.getCachedFile(`${base}/file.bin`)).toBeNull();
    expect(await readFile(moved.path)).toEqual(payload);
  });

  it('shares one transfer between requests for the same URL', async () => {
    const url = `${base}/file.bin`;
    // All three calls are made before the first can finish, so they have to join one running
    // transfer: one request, three equal answers.
    const [a, b, c] = await Promise.all([cache.getFile(url), cache.getFile(url), cache.getFile(url)]);
    expect(a).toEqual(b);
    expect(b).toEqual(c);
    expect(hits.get('/file.bin')).toBe(1);
  });

  // How a cut connection is reported can vary, so any of the three texts is accepted.
  it.each([
    ['a body cut off midway', '/cut', /aborted|ended after|ECONNRESET/],
    ['an error status', '/missing', /HTTP 404/],
  ])('leaves nothing that looks cached after %s', async (_name, p, error) => {
    await expect(cache.getFile(`${base}${p}`)).rejects.toThrow(error);
    // Looks from three sides: the cache that failed, the folder itself, and a new cache that reads
    // the folder afresh.
    expect(await cache.getCachedFile(`${base}${p}`)).toBeNull();
    expect(await filesOnDisk()).toEqual([]);
    expect(await newCache().listFiles()).toEqual([]);
  });

  it('fails a transfer that stops sending, after the stall bound', async () => {
    const clock = new FakeClock();
    cache = newCache({ clock, stallTimeoutMs: 30_000 });
    const pending = cache.getFile(`${base}/slow`);
    let settled = false;
    pending.catch(() => {}).finally(() => (settled = true));
    await waitForHit('/slow', 1);
    let fakeSeconds = 0;
    // Advances one fake second at a time and lets real socket work run in between. The limit of
    // 120 keeps a transfer that does not end from looping forever.
    while (!settled && fakeSeconds < 120) {
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(1000);
      fakeSeconds++;
    }
    await expect(pending).rejects.toThrow('no body bytes for 30000 ms');
    // At least 30, not exactly: body bytes that arrive after the first steps start the stall bound
    // again.
    expect(fakeSeconds).toBeGreaterThanOrEqual(30);
    expect(await filesOnDisk()).toEqual([]);
  });

  it('emptying during a download fails that download and leaves neither index entry nor file', async () => {
    // Emptying thus meets both a finished file and a transfer under way.
    await cache.getFile(`${base}/file.bin`);
    const pending = cache.getFile(`${base}/slow`);
    // The rejection comes while emptyCache is still being awaited; without a handler attached now
    // it would be reported as unhandled.
    pending.catch(() => {});
    await waitForHit('/slow', 1);
    await cache.emptyCache();
    await expect(pending).rejects.toThrow('emptied during the download');
    expect(await cache.listFiles()).toEqual([]);
    expect(await filesOnDisk()).toEqual([]);
    expect(await newCache().listFiles()).toEqual([]);
    // The next ask starts afresh.
    await cache.getFile(`${base}/file.bin`);
    // The first download and the one after emptying: the old copy was not used again.
    expect(hits.get('/file.bin')).toBe(2);
  });

  it('removes one URL', async () => {
    const file = await cache.getFile(`${base}/file.bin`);
    await cache.getFile(`${base}/moved`);
    await cache.removeFile(`${base}/file.bin`);
    // Removing a URL that was not cached is no error.
    await cache.removeFile(`${base}/never-cached`);
    // Both URLs gave the same content, but each has a copy of its own, so removing one leaves the
    // other.
    expect((await cache.listFiles()).map((f) => f.url)).toEqual([`${base}/moved`]);
    await expect(readFile(file.path)).rejects.toThrow();
  });

  it('clears what a crash left at the next start: partial files, unnamed files, entries without a file', async () => {
    const url = `${base}/file.bin`;
    const kept = await cache.getFile(url);
    const lost = await cache.getFile(`${base}/moved`);
    // Leaves an entry whose file is gone. The next lines add the opposite case, a whole file that
    // no entry names, along with a partial download and a half-written index.
    await rm(lost.path);
    await writeFile(path.join(dir, 'tmp', `${cacheFileName('x')}.abc.part`), 'partial');
    await writeFile(path.join(dir, 'files', cacheFileName(`${base}/renamed-before-crash`)), 'whole');
    await writeFile(path.join(dir, 'index.json.0123.tmp'), '{');
    const next = newCache();
    // Listing opens the folder and clears it up, so it must come before the checks of what is on
    // disk.
    expect(await next.listFiles()).toEqual([kept]);
    expect(await filesOnDisk()).toEqual([`files/${cacheFileName(url)}`]);
    // The temporary index file is gone as well, and no journal is left beside the index.
    expect((await readdir(dir)).sort()).toEqual(['files', 'index.json', 'tmp']);
  });

  it('starts empty on an unreadable index', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'index.json'), 'not json');
    // Damaged index text counts as no index: the cache opens with an empty list and does not
    // throw.
    expect(await newCache().listFiles()).toEqual([]);
  });
});
