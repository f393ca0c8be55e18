import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../base/clock.ts';
import { type Disposable, MutableDisposable } from '../../base/lifecycle.ts';
import { ensureDataSubfolder } from '../../base/private-dir.ts';

// A running player keeps a small record of itself in the data folder, for `kivo-player status` to read
// without touching anything the player holds: replaced in one rename, so a reader never sees half.

export interface PlayerStatusRecord {
  pid: number;
  /** When the process started, in clock ticks since boot (/proc/PID/stat): tells a reused pid apart. */
  processStart: string | null;
  version: string;
  /** The tree the running player was started from. */
  tree: string;
  startedAt: number;
  updatedAt: number;
  /** Wall-clock ms of the last heartbeat the server answered; null before the first. */
  lastHeartbeatAt: number | null;
  /** Set when the player stopped in good order; a record without it whose process is gone ended otherwise. */
  stoppedAt?: number;
}

export const playerStatusFileOf = (dataDir: string): string =>
  path.join(dataDir, 'support', 'player-status.json');

export const statusRefreshMs = 15_000;

export interface PlayerStatusFileOptions {
  dataDir: string;
  clock: Clock;
  version: string;
  tree: string;
  lastHeartbeatAt: () => number | undefined;
}

/**
 * Writes the record at start and every `statusRefreshMs`. It stays behind when the player ends: its pid
 * then names no player, and `status` tells what ran last.
 */
export class PlayerStatusFile implements Disposable {
  private readonly timer = new MutableDisposable();
  private readonly file: string;
  private readonly startedAt: number;
  private disposed = false;
  private processStart: string | undefined;
  private folderMade = false;
  /** Writes one after the other: the last record written is the last one made. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: PlayerStatusFileOptions) {
    this.file = playerStatusFileOf(options.dataDir);
    this.startedAt = options.clock.nowMs();
  }

  start(): void {
    void this.write();
    this.timer.value = this.options.clock.setInterval(() => void this.write(), statusRefreshMs);
  }

  /** Writes the record a last time, saying the player stopped. */
  close(): Promise<void> {
    if (this.disposed) return this.writes;
    this.dispose();
    return this.queue(this.options.clock.nowMs());
  }

  write(): Promise<void> {
    if (this.disposed) return this.writes;
    return this.queue();
  }

  private queue(stoppedAt?: number): Promise<void> {
    this.writes = this.writes.then(() => this.writeRecord(stoppedAt));
    return this.writes;
  }

  private async writeRecord(stoppedAt?: number): Promise<void> {
    this.processStart ??= await processStartOf(process.pid);
    const record: PlayerStatusRecord = {
      pid: process.pid,
      processStart: this.processStart ?? null,
      version: this.options.version,
      tree: this.options.tree,
      startedAt: this.startedAt,
      updatedAt: this.options.clock.nowMs(),
      lastHeartbeatAt: this.options.lastHeartbeatAt() ?? null,
      ...(stoppedAt !== undefined && { stoppedAt }),
    };
    const temp = `${this.file}.${randomBytes(4).toString('hex')}.tmp`;
    const text = `${JSON.stringify(record)}\n`;
    try {
      // The folder is made once; made again only when a write fails (someone took it away).
      if (!this.folderMade) await this.makeFolder();
      await this.replace(temp, text).catch(async () => {
        await this.makeFolder();
        await this.replace(temp, text);
      });
    } catch {
      // Only `status` reads it; the player goes on without.
      this.folderMade = false;
      await rm(temp, { force: true }).catch(() => {});
    }
  }

  private async makeFolder(): Promise<void> {
    // Never through a link that leads out of the data folder.
    await ensureDataSubfolder(this.options.dataDir, path.dirname(this.file));
    this.folderMade = true;
  }

  private async replace(temp: string, text: string): Promise<void> {
    await writeFile(temp, text, { mode: 0o600 });
    await rename(temp, this.file);
  }

  dispose(): void {
    this.disposed = true;
    this.timer.dispose();
  }
}

export async function readPlayerStatusFile(dataDir: string): Promise<PlayerStatusRecord | undefined> {
  try {
    const value = JSON.parse(await readFile(playerStatusFileOf(dataDir), 'utf8')) as PlayerStatusRecord;
    return typeof value?.pid === 'number' && typeof value.version === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The start time of a process, field 22 of /proc/PID/stat; undefined when there is no such process. */
export async function processStartOf(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

/**
 * Whether the player of `record` still runs: it did not say it stopped, and its pid names a process that
 * started when it did.
 */
export async function isRunning(record: PlayerStatusRecord): Promise<boolean> {
  if (record.stoppedAt !== undefined) return false;
  const start = await processStartOf(record.pid);
  return start !== undefined && (record.processStart === null || start === record.processStart);
}
