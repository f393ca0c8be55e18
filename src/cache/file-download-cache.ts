import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import { httpGet } from '../net/redirects.ts';
import type { CachedFile, DownloadCache } from './download-cache.ts';

export interface FileDownloadCacheOptions {
  /** The cache's own folder; asked once, on first use. */
  dir: () => Promise<string>;
  clock?: Clock;
  /** No body bytes for this long fails the transfer. Default 30 s. */
  stallTimeoutMs?: number;
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
}

interface IndexEntry {
  name: string;
  size: number;
  contentType?: string;
}

const indexFile = 'index.json';
const filesDir = 'files';
const tempDir = 'tmp';
const fileName = /^[0-9a-f]{64}$/;

/** The file name of a URL's copy: fixed length, nothing of the URL's text on disk. */
export const cacheFileName = (url: string): string => createHash('sha256').update(url).digest('hex');

class CacheEmptiedError extends Error {
  constructor() {
    super('the download cache was emptied during the download');
  }
}

/**
 * Remote files on disk, keyed by the URL exactly as given. A transfer writes a temporary file that is
 * renamed into place only when complete, and only then enters the index; whatever a crash leaves behind
 * (temporary files, a file the index does not name) is removed at the next start. Requests for a URL
 * already on its way share that transfer.
 */
export class FileDownloadCache implements DownloadCache {
  private readonly entries = new Map<string, IndexEntry>();
  private readonly inFlight = new Map<string, { promise: Promise<CachedFile>; abort: AbortController }>();
  private opened: Promise<string> | undefined;
  private saving: Promise<void> = Promise.resolve();
  /** Moves on with every emptying; a transfer begun before it installs nothing. */
  private generation = 0;

  constructor(private readonly options: FileDownloadCacheOptions) {}

  async getFile(url: string): Promise<CachedFile> {
    const cached = await this.getCachedFile(url);
    if (cached) return cached;
    const running = this.inFlight.get(url);
    if (running) return running.promise;
    const abort = new AbortController();
    const promise = this.transfer(url, abort.signal).finally(() => {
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
      if (info.size === entry.size) return file;
    } catch {
      // gone from disk: forget it below
    }
    if (this.entries.get(url) === entry) {
      this.entries.delete(url);
      await this.saveIndex();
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

  async removeFile(url: string): Promise<void> {
    const dir = await this.open();
    const entry = this.entries.get(url);
    if (!entry) return;
    this.entries.delete(url);
    await this.saveIndex();
    await rm(path.join(dir, filesDir, entry.name), { force: true });
  }

  async emptyCache(): Promise<void> {
    const dir = await this.open();
    this.generation++;
    for (const { abort } of this.inFlight.values()) abort.abort();
    this.inFlight.clear();
    this.entries.clear();
    await this.saveIndex();
    await Promise.all([clearFolder(path.join(dir, filesDir)), clearFolder(path.join(dir, tempDir))]);
  }

  private toFile(dir: string, url: string, entry: IndexEntry): CachedFile {
    return {
      url,
      path: path.join(dir, filesDir, entry.name),
      size: entry.size,
      ...(entry.contentType !== undefined && { contentType: entry.contentType }),
    };
  }

  private async transfer(url: string, signal: AbortSignal): Promise<CachedFile> {
    const dir = await this.open();
    const generation = this.generation;
    const name = cacheFileName(url);
    const temp = path.join(dir, tempDir, `${name}.${randomBytes(6).toString('hex')}.part`);
    const { options } = this;
    try {
      const response = await httpGet(url, {
        signal,
        ...(options.clock && { clock: options.clock }),
        ...(options.connectTimeoutMs !== undefined && { connectTimeoutMs: options.connectTimeoutMs }),
        ...(options.headTimeoutMs !== undefined && { headTimeoutMs: options.headTimeoutMs }),
        idleTimeoutMs: options.stallTimeoutMs ?? 30_000,
      });
      let size = 0;
      try {
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
        const counted = async function* (body: AsyncIterable<Uint8Array>) {
          for await (const chunk of body) {
            size += chunk.length;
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
      const target = path.join(dir, filesDir, name);
      await rename(temp, target);
      if (generation !== this.generation) {
        await rm(target, { force: true });
        throw new CacheEmptiedError();
      }
      const contentType = response.headers['content-type'];
      const entry: IndexEntry = {
        name,
        size,
        ...(typeof contentType === 'string' && contentType.length <= 200 && { contentType }),
      };
      this.entries.set(url, entry);
      await this.saveIndex();
      // Emptied while the index was written: the file is gone again.
      if (generation !== this.generation) throw new CacheEmptiedError();
      return this.toFile(dir, url, entry);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      if (signal.aborted && !(err instanceof CacheEmptiedError)) throw new CacheEmptiedError();
      throw err;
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
    let stored: Record<string, IndexEntry> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(path.join(dir, indexFile), 'utf8'));
      if (isRecord(parsed) && isRecord(parsed['entries']))
        stored = parsed['entries'] as Record<string, IndexEntry>;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.warn(`Download cache index unreadable, starting empty: ${errorText(err)}`);
    }
    const onDisk = new Map<string, number>();
    for (const name of await readdir(path.join(dir, filesDir))) {
      const info = await stat(path.join(dir, filesDir, name)).catch(() => undefined);
      if (info?.isFile()) onDisk.set(name, info.size);
    }
    for (const [url, entry] of Object.entries(stored)) {
      const valid =
        isRecord(entry) &&
        entry.name === cacheFileName(url) &&
        typeof entry.size === 'number' &&
        onDisk.get(entry.name) === entry.size;
      if (valid) this.entries.set(url, entry);
    }
    // Files the index does not name were renamed in just before a crash, or are left-overs: they go.
    const named = new Set([...this.entries.values()].map((e) => e.name));
    for (const name of onDisk.keys())
      if (!named.has(name)) await rm(path.join(dir, filesDir, name), { force: true });
    return dir;
  }

  /** Writes are chained, each a whole new index renamed over the old one. */
  private saveIndex(): Promise<void> {
    const write = async () => {
      const dir = await this.open();
      const target = path.join(dir, indexFile);
      const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ version: 1, entries: Object.fromEntries(this.entries) }));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    };
    const next = this.saving.then(write, write);
    this.saving = next.catch((err: unknown) =>
      logger.warn(`Download cache index not written: ${errorText(err)}`),
    );
    return next;
  }
}

async function clearFolder(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.map((name) => unlink(path.join(dir, name)).catch(() => {})));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
