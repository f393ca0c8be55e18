import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileTooLargeError, readBoundedText } from '../base/bounded-file.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { syncFolder } from '../base/sync-folder.ts';
import { logger } from '../logging/logger.ts';
import { HttpBodyTooLargeError } from '../net/http-client.ts';
import { httpGet } from '../net/redirects.ts';
import { appendJournal, readJournal } from './cache-journal.ts';
import { CacheFullError, CacheSpace, type SpaceEntry } from './cache-space.ts';
import type { CachedFile, DownloadCache, GetFileOptions } from './download-cache.ts';

export interface FileDownloadCacheOptions {
  /** The cache's own folder; asked once, on first use. */
  dir: () => Promise<string>;
  clock?: Clock;
  /** No body bytes for this long fails the transfer. Default 30 s. */
  stallTimeoutMs?: number;
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  /** One file's whole transfer, however steadily it trickles. Default one hour. */
  transferTimeoutMs?: number;
  /** The largest file kept; a larger one fails as soon as it says so or passes the bound. Default 2 GiB. */
  maxFileBytes?: number;
  /** All files together; older files not in use make room for a new one. Default 16 GiB. */
  maxTotalBytes?: number;
  /** A file handed out this recently is in use (being played or served) and is not evicted. Default 30 min. */
  inUseMs?: number;
  /** Longest wait before a change reaches the index file; a finished download is in the journal at once. Default 2 s. */
  indexDelayMs?: number;
}

export const defaultTransferTimeoutMs = 60 * 60_000;
export const defaultMaxFileBytes = 2 * 1024 ** 3;
export const defaultMaxTotalBytes = 16 * 1024 ** 3;
export const defaultInUseMs = 30 * 60_000;
export const defaultIndexDelayMs = 2_000;

interface IndexEntry extends SpaceEntry {
  name: string;
  contentType?: string;
}

const indexFile = 'index.json';
const journalFile = 'journal.log';
const filesDir = 'files';
const tempDir = 'tmp';
const fileName = /^[0-9a-f]{64}$/;
const roomStepBytes = 8 * 1024 * 1024;
/** An index of a few thousand entries is a megabyte; far larger is not one the cache wrote. */
const maxIndexBytes = 64 * 1024 * 1024;
/**
 * A use moves a file up the eviction order, which only needs to be roughly right after a restart (in-use is
 * kept in memory): uses reach the index at most this often, so playing media does not wear the card.
 */
const usedAtResolutionMs = 15 * 60_000;

/** The file name of a URL's copy: fixed length, nothing of the URL's text on disk. */
export const cacheFileName = (url: string): string => createHash('sha256').update(url).digest('hex');

class CacheEmptiedError extends Error {
  constructor() {
    super('the download cache was emptied during the download');
  }
}

/**
 * Remote files on disk, keyed by the URL exactly as given. A transfer writes a temporary file that is
 * renamed into place only when complete; its entry goes to an append-only journal before that, and the
 * whole index is rewritten at most once per `indexDelayMs`, so a crash loses no finished download and a
 * long precache does not rewrite the index per file. Whatever a crash leaves behind (temporary files, a
 * file neither index nor journal names) is removed at the next start. Requests for a URL already on its
 * way share that transfer. Space is bounded per file and in total; room is made by evicting the least
 * recently used files not in use.
 */
export class FileDownloadCache implements DownloadCache {
  private readonly entries = new Map<string, IndexEntry>();
  /** In the journal, not yet renamed into place: the index written meanwhile must name them too. */
  private readonly journaled = new Map<string, IndexEntry>();
  private readonly inFlight = new Map<string, { promise: Promise<CachedFile>; abort: AbortController }>();
  private readonly space: CacheSpace;
  private readonly clock: Clock;
  private opened: Promise<string> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private indexTimer: Disposable | undefined;
  /** When the pending index write is due, on the monotonic clock. */
  private indexDue = 0;
  /** Moves on with every emptying; a transfer begun before it installs nothing. */
  private generation = 0;

  constructor(private readonly options: FileDownloadCacheOptions) {
    this.clock = options.clock ?? systemClock;
    this.space = new CacheSpace({
      entries: this.entries,
      maxTotalBytes: options.maxTotalBytes ?? defaultMaxTotalBytes,
      inUseMs: options.inUseMs ?? defaultInUseMs,
      clock: this.clock,
      evict: (url, entry) => this.evict(url, entry as IndexEntry),
    });
  }

  async getFile(url: string, options: GetFileOptions = {}): Promise<CachedFile> {
    const cached = await this.getCachedFile(url);
    if (cached) return cached;
    const running = this.inFlight.get(url);
    if (running) return running.promise;
    const abort = new AbortController();
    const promise = this.transfer(url, abort.signal, options).finally(() => {
      if (this.inFlight.get(url)?.abort === abort) this.inFlight.delete(url);
    });
    this.inFlight.set(url, { promise, abort });
    return promise;
  }

  async getCachedFile(url: string): Promise<CachedFile | null> {
    const dir = await this.open();
    const entry = this.entries.get(url);
    if (!entry) return null;
    const file = this.toFile(dir, url, entry);
    try {
      const info = await stat(file.path);
      if (info.size === entry.size) {
        this.touch(url, entry);
        return file;
      }
    } catch {
      // gone from disk: forget it below
    }
    if (this.entries.get(url) === entry) {
      this.entries.delete(url);
      this.indexChanged();
    }
    return null;
  }

  /** Looks a copy up by its file name, as the shell's media path carries it. */
  async getCachedFileByName(name: string): Promise<CachedFile | null> {
    if (!fileName.test(name)) return null;
    await this.open();
    for (const [url, entry] of this.entries) if (entry.name === name) return this.getCachedFile(url);
    return null;
  }

  async listFiles(): Promise<CachedFile[]> {
    const dir = await this.open();
    return [...this.entries].map(([url, entry]) => this.toFile(dir, url, entry));
  }

  /** Holds `url` in use until the answer is disposed: it is not evicted meanwhile. */
  retain(url: string): Disposable {
    return this.space.retain(url);
  }

  /** Bytes the cached files take. */
  get storedBytes(): number {
    return this.space.storedBytes();
  }

  async removeFile(url: string): Promise<void> {
    const dir = await this.open();
    const entry = this.entries.get(url);
    if (!entry) return;
    this.entries.delete(url);
    this.indexChanged();
    await rm(path.join(dir, filesDir, entry.name), { force: true });
  }

  async emptyCache(): Promise<void> {
    const dir = await this.open();
    this.generation++;
    for (const { abort } of this.inFlight.values()) abort.abort();
    this.inFlight.clear();
    this.entries.clear();
    this.journaled.clear();
    await this.writeIndexNow();
    await Promise.all([clearFolder(path.join(dir, filesDir)), clearFolder(path.join(dir, tempDir))]);
  }

  /** Writes a pending index change now and stops the timer; the cache stays usable. */
  async flush(): Promise<void> {
    if (this.indexTimer === undefined) return this.saving;
    await this.writeIndexNow();
  }

  private toFile(dir: string, url: string, entry: IndexEntry): CachedFile {
    return {
      url,
      path: path.join(dir, filesDir, entry.name),
      size: entry.size,
      ...(entry.contentType !== undefined && { contentType: entry.contentType }),
    };
  }

  private touch(url: string, entry: IndexEntry): void {
    this.space.used(url);
    const now = this.clock.nowMs();
    if (entry.usedAt !== undefined && Math.abs(now - entry.usedAt) < usedAtResolutionMs) return;
    entry.usedAt = now;
    this.indexChanged(usedAtResolutionMs);
  }

  private async evict(url: string, entry: IndexEntry): Promise<void> {
    logger.info(`Download cache: evicted ${url} (${entry.size} bytes) to make room`);
    this.entries.delete(url);
    this.indexChanged();
    const dir = await this.open();
    await rm(path.join(dir, filesDir, entry.name), { force: true });
  }

  private async transfer(url: string, signal: AbortSignal, request: GetFileOptions): Promise<CachedFile> {
    const dir = await this.open();
    const generation = this.generation;
    const name = cacheFileName(url);
    const temp = path.join(dir, tempDir, `${name}.${randomBytes(6).toString('hex')}.part`);
    const { options } = this;
    const maxFileBytes = options.maxFileBytes ?? defaultMaxFileBytes;
    const room = this.space.reserve();
    try {
      const response = await httpGet(url, {
        signal,
        clock: this.clock,
        ...(options.connectTimeoutMs !== undefined && { connectTimeoutMs: options.connectTimeoutMs }),
        ...(options.headTimeoutMs !== undefined && { headTimeoutMs: options.headTimeoutMs }),
        idleTimeoutMs: options.stallTimeoutMs ?? 30_000,
        totalTimeoutMs: options.transferTimeoutMs ?? defaultTransferTimeoutMs,
        maxBodyBytes: maxFileBytes,
        ...(request.checkAddress && { checkAddress: request.checkAddress }),
      });
      let size = 0;
      try {
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
        const declared = Number(response.headers['content-length'] ?? Number.NaN);
        if (declared > maxFileBytes) throw new HttpBodyTooLargeError(maxFileBytes);
        if (Number.isFinite(declared)) await room.grow(declared);
        // A body of unknown length takes room in steps, not per chunk; the last steps may only fit exactly.
        const counted = async function* (body: AsyncIterable<Uint8Array>) {
          for await (const chunk of body) {
            size += chunk.length;
            if (size > room.bytes)
              await room.grow(Math.min(size + roomStepBytes, maxFileBytes)).catch((err: unknown) => {
                if (err instanceof CacheFullError) return room.grow(size);
                throw err;
              });
            yield chunk;
          }
        };
        await pipeline(Readable.from(counted(response.body)), createWriteStream(temp, { mode: 0o600 }), {
          signal,
        });
      } finally {
        response.close();
      }
      // On disk for real before it is named: a power cut must not leave a cached file of zeros.
      const handle = await open(temp, 'r');
      await handle.sync().finally(() => handle.close());
      if (generation !== this.generation) throw new CacheEmptiedError();
      const contentType = response.headers['content-type'];
      const entry: IndexEntry = {
        name,
        size,
        usedAt: this.clock.nowMs(),
        ...(typeof contentType === 'string' && contentType.length <= 200 && { contentType }),
      };
      // Named in the journal before it is in place: a crash in between leaves a name without a file,
      // which the next start drops, never a finished file without a name.
      this.journaled.set(url, entry);
      try {
        await this.chain(() => appendJournal(path.join(dir, journalFile), url, entry));
        const target = path.join(dir, filesDir, name);
        await rename(temp, target);
        await syncFolder(path.join(dir, filesDir));
        if (generation !== this.generation) {
          await rm(target, { force: true });
          throw new CacheEmptiedError();
        }
      } finally {
        if (this.journaled.get(url) === entry) this.journaled.delete(url);
      }
      this.entries.set(url, entry);
      this.space.used(url);
      this.indexChanged();
      return this.toFile(dir, url, entry);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      if (signal.aborted && !(err instanceof CacheEmptiedError)) throw new CacheEmptiedError();
      if (err instanceof HttpBodyTooLargeError)
        throw new Error(`the file is larger than the cache takes for one file (${maxFileBytes} bytes)`);
      throw err;
    } finally {
      room.release();
    }
  }

  private open(): Promise<string> {
    this.opened ??= this.load().catch((err: unknown) => {
      this.opened = undefined;
      throw err;
    });
    return this.opened;
  }

  private async load(): Promise<string> {
    const dir = await this.options.dir();
    await mkdir(path.join(dir, filesDir), { recursive: true, mode: 0o700 });
    await mkdir(path.join(dir, tempDir), { recursive: true, mode: 0o700 });
    await clearFolder(path.join(dir, tempDir));
    for (const name of await readdir(dir))
      if (name.startsWith(`${indexFile}.`)) await rm(path.join(dir, name), { force: true });
    const stored = new Map<string, unknown>();
    try {
      const parsed: unknown = JSON.parse(await readBoundedText(path.join(dir, indexFile), maxIndexBytes));
      if (isRecord(parsed) && isRecord(parsed['entries']))
        for (const [url, entry] of Object.entries(parsed['entries'])) stored.set(url, entry);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.warn(
          `Download cache index unreadable, starting from the journal: ${err instanceof FileTooLargeError ? err.message : errorText(err)}`,
        );
    }
    // Downloads finished after the index was last written.
    const journal = await readJournal(path.join(dir, journalFile), maxIndexBytes);
    for (const [url, entry] of journal) stored.set(url, entry);
    const onDisk = new Map<string, number>();
    for (const name of await readdir(path.join(dir, filesDir))) {
      const info = await stat(path.join(dir, filesDir, name)).catch(() => undefined);
      if (info?.isFile()) onDisk.set(name, info.size);
    }
    for (const [url, entry] of stored) {
      const valid =
        isRecord(entry) &&
        entry['name'] === cacheFileName(url) &&
        typeof entry['size'] === 'number' &&
        onDisk.get(entry['name']) === entry['size'] &&
        (entry['usedAt'] === undefined || typeof entry['usedAt'] === 'number') &&
        (entry['contentType'] === undefined || typeof entry['contentType'] === 'string');
      if (valid) this.entries.set(url, entry as unknown as IndexEntry);
    }
    // Files neither index nor journal names are left-overs: they go.
    const named = new Set([...this.entries.values()].map((e) => e.name));
    for (const name of onDisk.keys())
      if (!named.has(name)) await rm(path.join(dir, filesDir, name), { force: true });
    // Not fatal: the journal stays and is read again next time (the failure is logged by the chain).
    if (journal.size > 0) await this.chain(() => this.writeIndex(dir)).catch(() => {});
    return dir;
  }

  /** A change that reaches the index within `delayMs`, together with every other change made until then. */
  private indexChanged(delayMs = this.options.indexDelayMs ?? defaultIndexDelayMs): void {
    const due = this.clock.monotonicMs() + delayMs;
    if (this.indexTimer !== undefined && this.indexDue <= due) return;
    this.indexTimer?.dispose();
    this.indexDue = due;
    this.indexTimer = this.clock.setTimeout(() => {
      this.indexTimer = undefined;
      void this.writeIndexNow().catch(() => {});
    }, delayMs);
  }

  private writeIndexNow(): Promise<void> {
    this.indexTimer?.dispose();
    this.indexTimer = undefined;
    return this.open().then((dir) => this.chain(() => this.writeIndex(dir)));
  }

  /** Journal appends and index writes one after another: an index replaces exactly the journal before it. */
  private chain(write: () => Promise<void>): Promise<void> {
    const next = this.saving.then(write, write);
    this.saving = next.catch((err: unknown) =>
      logger.warn(`Download cache index not written: ${errorText(err)}`),
    );
    return next;
  }

  /** A whole new index renamed over the old one; the journal it takes in goes. */
  private async writeIndex(dir: string): Promise<void> {
    const target = path.join(dir, indexFile);
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const entries = Object.fromEntries([...this.entries, ...this.journaled]);
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify({ version: 1, entries }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    await syncFolder(dir);
    await unlink(path.join(dir, journalFile)).catch(() => {});
  }
}

async function clearFolder(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.map((name) => unlink(path.join(dir, name)).catch(() => {})));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
