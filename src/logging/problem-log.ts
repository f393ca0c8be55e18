import { appendFile, open, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Event } from '../base/event.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { ensurePrivateDir } from '../base/private-dir.ts';
import type { LogEntry, LogEntryJson } from './log-entry.ts';
import { logLevelIndex } from './log-level.ts';

// Warnings and errors outlive the process in a small file of the data folder, so that a technician's
// `status` can show them without the journal: one JSON entry a line, the file turned over to ".1" at
// `maxProblemFileBytes`, so at most twice that is kept.

export const problemLogName = 'problems.jsonl';
export const maxProblemFileBytes = 256 * 1024;
/** Entries waiting for the disk; a storm beyond this loses its oldest, never the process's memory. */
const maxPending = 200;

export const problemLogDirOf = (dataDir: string): string => path.join(dataDir, 'support', 'logs');

const isProblem = (entry: LogEntry) => logLevelIndex(entry.level) >= logLevelIndex('warn');

/** Appends every warning and error of `entries` to the problem log of `dataDir`, in order. */
export class ProblemLog implements Disposable {
  private pending: string[] = [];
  private writing: Promise<void> | undefined;
  private readonly subscription: Disposable;
  private readonly file: string;

  constructor(
    private readonly dataDir: string,
    entries: Event<LogEntry>,
    private readonly maxBytes = maxProblemFileBytes,
  ) {
    this.file = path.join(problemLogDirOf(dataDir), problemLogName);
    this.subscription = entries((entry) => {
      if (!isProblem(entry)) return;
      this.pending.push(`${JSON.stringify(entry.toJson())}\n`);
      if (this.pending.length > maxPending) this.pending.splice(0, this.pending.length - maxPending);
      this.writing ??= this.drain();
    });
  }

  /** Settles once everything handed in so far is on disk (or failed to get there). */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  dispose(): void {
    this.subscription.dispose();
  }

  private async drain(): Promise<void> {
    try {
      await ensurePrivateDir(problemLogDirOf(this.dataDir));
      while (this.pending.length > 0) {
        const batch = this.pending.join('');
        this.pending = [];
        await this.turnOver();
        await appendFile(this.file, batch, { mode: 0o600 });
      }
    } catch {
      // Logging a failure to write the log would feed itself; the journal still has every line.
      this.pending = [];
    } finally {
      this.writing = undefined;
    }
  }

  private async turnOver(): Promise<void> {
    const size = await stat(this.file).then(
      (s) => s.size,
      () => 0,
    );
    if (size >= this.maxBytes) await rename(this.file, `${this.file}.1`);
  }
}

/** The last `count` entries of the problem log, oldest first; read without any lock. */
export async function readRecentProblems(dataDir: string, count: number): Promise<LogEntryJson[]> {
  const file = path.join(problemLogDirOf(dataDir), problemLogName);
  const entries: LogEntryJson[] = [];
  for (const name of [file, `${file}.1`]) {
    if (entries.length >= count) break;
    const lines = (await readTail(name)).split('\n').filter((line) => line.trim() !== '');
    const parsed = lines.flatMap((line) => {
      try {
        const value = JSON.parse(line) as LogEntryJson;
        return typeof value?.message === 'string' && typeof value.level === 'string' ? [value] : [];
      } catch {
        // A line cut by a crash mid-write.
        return [];
      }
    });
    entries.unshift(...parsed.slice(-(count - entries.length)));
  }
  return entries;
}

async function readTail(file: string): Promise<string> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return '';
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, 64 * 1024);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    // Reading from the middle of the file: its first line is a part of one.
    return length < size ? text.slice(text.indexOf('\n') + 1) : text;
  } finally {
    await handle.close();
  }
}
