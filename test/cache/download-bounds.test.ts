/*
 * Tests the limits of the download cache: bytes per file, time per transfer, total size with
 * eviction, how often the index is written, and which addresses may be fetched. Two local servers
 * are shared by all groups, while each test gets its own folder. Time limits run on a fake clock
 * but bytes travel over real sockets, so tests that mix the two wait for the disk to catch up
 * before moving the clock.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileName, FileDownloadCache } from '../../src/cache/file-download-cache.ts';
import { serverAddressCheck } from '../../src/net/address-rule.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { type SentCount, sendDeclaredBody, sendEndlessBody } from '../support/runaway-body.ts';

const sent: SentCount = { bytes: 0 };
/**
 * The trickle route leaves its response open here, so that the test can send further bytes and the
 * cleanup can end it.
 */
let trickling: ServerResponse | undefined;
let server: Server;
let base: string;
let other: Server;
let otherBase: string;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/endless': (_req, res) => sendEndlessBody(res, sent),
  '/declared': (_req, res) => sendDeclaredBody(res, 2 * 1024 ** 3, sent),
  '/trickle': (_req, res) => {
    res.writeHead(200);
    res.write('x');
    trickling = res;
  },
  '/to-other': (_req, res) => res.writeHead(302, { location: `${otherBase}/a` }).end(),
};

beforeAll(async () => {
  const listen = async (s: Server) => {
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  server = createServer((req, res) => {
    const p = new URL(req.url!, 'http://x').pathname;
    const route = routes[p];
    if (route) return route(req, res);
    // /f/<size>: a file of that many bytes.
    const size = Number(p.split('/')[2] ?? 0);
    res.writeHead(200, { 'content-length': size }).end(Buffer.alloc(size, 0x66));
  });
  // Same machine but another port: the target that the address check has to tell apart from the
  // server itself.
  other = createServer((_req, res) => res.writeHead(200).end('other'));
  base = await listen(server);
  otherBase = await listen(other);
});
afterAll(async () => {
  for (const s of [server, other]) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

describe('FileDownloadCache bounds', () => {
  let dir: string;
  let clock: FakeClock;
  let caches: FileDownloadCache[] = [];
  // The options are spread last, so a test can replace even the clock. Each cache is remembered so
  // that the cleanup can flush it.
  const newCache = (options: Partial<ConstructorParameters<typeof FileDownloadCache>[0]> = {}) => {
    const cache = new FileDownloadCache({ dir: async () => dir, clock, ...options });
    caches.push(cache);
    return cache;
  };
  // Bytes now in partial files. A part can vanish between the listing and stat, and then counts as
  // 0.
  const partBytes = async () => {
    let total = 0;
    for (const name of await readdir(path.join(dir, 'tmp')))
      total += (await stat(path.join(dir, 'tmp', name)).catch(() => ({ size: 0 }))).size;
    return total;
  };
  const minutes = (n: number) => clock.advance(n * 60_000);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kivo-bounds-'));
    clock = new FakeClock();
    sent.bytes = 0;
  });
  afterEach(async () => {
    trickling?.destroy();
    trickling = undefined;
    // An index write the fake clock set off is still on its way: the folder goes once it has landed.
    await Promise.all(caches.map((cache) => cache.flush().catch(() => {})));
    // The list outlives a test, so it is emptied to keep later cleanups from flushing caches of
    // folders already removed.
    caches = [];
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['an endless body', '/endless'],
    ['a body declaring 2 GB', '/declared'],
  ])('stops %s at the per-file bound and keeps nothing', async (_what, p) => {
    const cache = newCache({ maxFileBytes: 1024 * 1024 });
    await expect(cache.getFile(`${base}${p}`)).rejects.toThrow(
      'the file is larger than the cache takes for one file (1048576 bytes)',
    );
    // The cache takes 1 MiB; the wider allowance of 64 MiB covers what may already sit in buffers
    // between server and reader when the transfer is stopped.
    expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
    expect(await readdir(path.join(dir, 'files'))).toEqual([]);
    expect(await partBytes()).toBe(0);
  });

  it('stops a trickle at the bound on the whole transfer, though no gap reaches the stall bound', async () => {
    // A byte every 5 seconds stays far below the stall bound of 30, so only the bound on the whole
    // transfer can end this: twelve steps make 60 seconds.
    const cache = newCache({ stallTimeoutMs: 30_000, transferTimeoutMs: 60_000 });
    const pending = cache.getFile(`${base}/trickle`);
    let settled = false;
    // Handles the rejection at once, so it is not reported as unhandled before the assertion
    // further down awaits it.
    pending.catch(() => {}).finally(() => (settled = true));
    await expect.poll(() => partBytes()).toBe(1);
    // The upper limit of 30 bytes ends the loop after 145 fake seconds should the bound not take
    // effect.
    for (let byte = 2; !settled && byte <= 30; byte++) {
      await clock.advance(5_000);
      trickling?.write('x');
      // The byte must reach the disk before the clock moves again. Otherwise several fake steps
      // could pass with no data seen, and the stall bound would fire instead.
      await expect.poll(async () => settled || (await partBytes()) === byte).toBe(true);
    }
    await expect(pending).rejects.toThrow('transfer not done within 60000 ms');
    expect(await partBytes()).toBe(0);
  });

  it('evicts the least recently used files that are not in use to stay within the total', async () => {
    const cache = newCache({ maxTotalBytes: 25_000, inUseMs: 10 * 60_000 });
    const a = await cache.getFile(`${base}/f/10000`);
    await minutes(5);
    await cache.getFile(`${base}/f/10001`);
    await minutes(11);
    // a is asked for again (played, served): it is now the more recent one.
    expect(await cache.getCachedFile(a.url)).not.toBeNull();
    await minutes(11);
    // The two stored files take 20,001 bytes, and 10,002 more would exceed 25,000. At minute 27
    // the first file was last asked for 11 minutes ago and the second 22, so both are out of use
    // and the second, being older, goes.
    await cache.getFile(`${base}/f/10002`);
    expect((await cache.listFiles()).map((f) => f.size).sort()).toEqual([10000, 10002]);
    expect(cache.storedBytes).toBe(20_002);
    expect(await readdir(path.join(dir, 'files'))).not.toContain(cacheFileName(`${base}/f/10001`));
  });

  it('never evicts a file in use: the download that finds no room fails instead', async () => {
    const cache = newCache({ maxTotalBytes: 25_000, inUseMs: 10 * 60_000 });
    const played = await cache.getFile(`${base}/f/10000`);
    const held = await cache.getFile(`${base}/f/10001`);
    // The lease protects this file however long ago it was last asked for.
    const lease = cache.retain(held.url);
    await minutes(5);
    await cache.getCachedFile(played.url);
    // At minute 5 the one file was just asked for and the other is retained, so neither may go and
    // 30,003 bytes do not fit in 25,000.
    await expect(cache.getFile(`${base}/f/10002`)).rejects.toThrow(/the download cache is full/);
    await minutes(11);
    // played is idle now, held still retained.
    await cache.getFile(`${base}/f/10002`);
    expect((await cache.listFiles()).map((f) => f.size).sort()).toEqual([10001, 10002]);
    expect(await readFile(held.path)).toHaveLength(10001);
    lease.dispose();
  });

  it('refuses a file that cannot fit before reading it, and evicts nothing for it', async () => {
    const cache = newCache({ maxTotalBytes: 25_000, inUseMs: 10 * 60_000 });
    await cache.getFile(`${base}/f/10000`);
    // Makes the stored file evictable, so its survival shows that the cache did not clear room for
    // a download of 30,000 bytes that could not fit even in an empty cache.
    await minutes(11);
    await expect(cache.getFile(`${base}/f/30000`)).rejects.toThrow(/the download cache is full/);
    expect(cache.storedBytes).toBe(10_000);
  });

  it('takes room in steps for a body of unknown length, down to the exact size at the end', async () => {
    // The file bound of 2 MiB lies below the total of 3 MiB, so the error must be the one about a
    // single file and not the one about a full cache.
    const cache = newCache({ maxTotalBytes: 3 * 1024 * 1024, maxFileBytes: 2 * 1024 * 1024 });
    await expect(cache.getFile(`${base}/endless`)).rejects.toThrow(
      /larger than the cache takes for one file/,
    );
    expect(await partBytes()).toBe(0);
  });
});

describe('the download cache index', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kivo-index-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes the index once for a run of downloads, and a crash before it loses none', async () => {
    const clock = new FakeClock();
    // The delay runs on the fake clock, which stands still during the downloads, so no index
    // exists after twenty of them.
    const cache = new FileDownloadCache({ dir: async () => dir, clock, indexDelayMs: 2_000 });
    const urls = Array.from({ length: 20 }, (_, i) => `${base}/f/${100 + i}`);
    for (const url of urls) await cache.getFile(url);
    await expect(readFile(path.join(dir, 'index.json'))).rejects.toThrow(/ENOENT/);
    // The process dies here: a new one on the same folder finds every finished download.
    const afterCrash = new FileDownloadCache({ dir: async () => dir, clock: new FakeClock() });
    expect((await afterCrash.listFiles()).map((f) => f.url).sort()).toEqual([...urls].sort());
    expect(
      Object.keys(JSON.parse(await readFile(path.join(dir, 'index.json'), 'utf8')).entries),
    ).toHaveLength(20);
    expect(await readdir(dir)).not.toContain('journal.log');

    // The first cache is still alive, and its delayed write now lands on the index the second one
    // made. It knows the same twenty files, so none disappears.
    await clock.advance(2_000);
    await cache.flush();
    expect(
      Object.keys(JSON.parse(await readFile(path.join(dir, 'index.json'), 'utf8')).entries),
    ).toHaveLength(20);
  });

  it('lets media being played reach the index only every quarter of an hour', async () => {
    const clock = new FakeClock();
    const cache = new FileDownloadCache({ dir: async () => dir, clock });
    const file = await cache.getFile(`${base}/f/70`);
    await clock.advance(2_000);
    await cache.flush();
    const index = path.join(dir, 'index.json');
    // The inode number serves as the sign of a write: replacing the index with a new file changes
    // it, and an unchanged number means the index was left alone.
    const first = (await stat(index)).ino;
    // Range requests every few seconds for ten minutes.
    for (let s = 0; s < 600; s += 5) {
      await cache.getCachedFileByName(path.basename(file.path));
      await clock.advance(5_000);
    }
    // 120 requests in ten minutes have only changed times of use, and even flush does not write
    // those out yet.
    await cache.flush();
    expect((await stat(index)).ino).toBe(first);
    // Ten minutes plus six pass the quarter of an hour, so the next ask makes a write due; the 15
    // minutes after it leave time for a delayed one.
    await clock.advance(6 * 60_000);
    await cache.getCachedFile(file.url);
    await clock.advance(15 * 60_000);
    await cache.flush();
    expect((await stat(index)).ino).not.toBe(first);
  });

  it('skips a journal line torn by a crash and keeps the others', async () => {
    const cache = new FileDownloadCache({ dir: async () => dir, clock: new FakeClock() });
    const kept = await cache.getFile(`${base}/f/50`);
    // Appended without a closing quote or newline, like a write cut short. The clock has not
    // moved, so no index was written and the kept entry has to come from the journal's earlier
    // line.
    await writeFile(path.join(dir, 'journal.log'), '{"url":"http://torn', { flag: 'a' });
    const next = new FileDownloadCache({ dir: async () => dir });
    expect(await next.listFiles()).toEqual([kept]);
  });
});

describe('downloads asked for by the page', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kivo-addr-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("fetch the server's own media on loopback, but not another port of this machine, nor through a redirect", async () => {
    const cache = new FileDownloadCache({ dir: async () => dir });
    // The server's own address is on loopback here, so the check has to allow exactly that host
    // and port and refuse the neighbour.
    const checkAddress = serverAddressCheck(base);
    expect((await cache.getFile(`${base}/f/10`, { checkAddress })).size).toBe(10);
    await expect(cache.getFile(`${otherBase}/a`, { checkAddress })).rejects.toThrow(
      /is this machine, not the server/,
    );
    // The first address passes; it is the redirect's target that is refused, so the check must
    // also run on the address a redirect leads to.
    await expect(cache.getFile(`${base}/to-other`, { checkAddress })).rejects.toThrow(
      /is this machine, not the server/,
    );
    const byName = base.replace('127.0.0.1', 'localhost');
    expect((await cache.getFile(`${byName}/f/11`, { checkAddress })).size).toBe(11);
    // With the server elsewhere, loopback is refused altogether, by number as well as by the name
    // localhost, which was accepted just before for the server's own port.
    const remote = serverAddressCheck('https://signage.example');
    await expect(cache.getFile(`${base}/f/12`, { checkAddress: remote })).rejects.toThrow(/is this machine/);
    await expect(cache.getFile(`${byName}/f/13`, { checkAddress: remote })).rejects.toThrow(
      /is this machine/,
    );
  });
});
