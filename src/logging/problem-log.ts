import { open, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Event } from '../base/event.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { ensureDataSubfolder } from '../base/private-dir.ts';
import { formatLocalIso } from './local-time.ts';
import type { LogEntry } from './log-entry.ts';
import { type LogLevel, logLevelIndex } from './log-level.ts';
import { repeatContextKeys } from './repeated-lines.ts';

// Warnings and errors outlive the process in a small file of the data folder, so that a technician's
// `status` can show them without the journal: one JSON record a line for each distinct problem, with how
// often it came and when first and last. One line repeated thousands of times is one record, so it cannot
// push the others out; the file is rewritten whole (through a temporary file) and holds at most
// `maxProblems` records, the ones seen least recently going first.

export const problemLogName = 'problems.jsonl';
export const maxProblems = 200;
/** Entries waiting for the disk; a storm beyond this loses its oldest, never the process's memory. */
const maxPending = 500;
/** Bounds of what one record keeps: 200 of them stay well under a megabyte. */
const maxStoredMessageChars = 1000;
const maxStoredTraceChars = 1000;

/** One distinct problem as the file keeps it; times are local ISO dates as in log entries. */
export interface ProblemRecord {
  level: LogLevel;
  /** The latest wording. */
  message: string;
  count: number;
  first: string;
  last: string;
  stack_trace?: string;
}

export const problemLogDirOf = (dataDir: string): string => path.join(dataDir, 'support', 'logs');

const isProblem = (entry: LogEntry) => logLevelIndex(entry.level) >= logLevelIndex('warn');

/** A repeated line counts as its kind, whatever each one was about. */
function keyOf(level: string, message: string, context: Record<string, unknown> | undefined): string {
  const line = context?.[repeatContextKeys.line];
  return `${level} ${typeof line === 'string' ? line : message}`;
}

function countOf(context: Record<string, unknown> | undefined): number {
  const count = context?.[repeatContextKeys.count];
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 1;
}

/** Folds every warning and error of `entries` into the problem file of `dataDir`. */
export class ProblemLog implements Disposable {
  private pending: LogEntry[] = [];
  private writing: Promise<void> | undefined;
  private records: Map<string, ProblemRecord & { key: string }> | undefined;
  private readonly subscription: Disposable;
  private readonly file: string;
  private oldHalfGone = false;

  constructor(
    private readonly dataDir: string,
    entries: Event<LogEntry>,
    private readonly limit = maxProblems,
  ) {
    this.file = path.join(problemLogDirOf(dataDir), problemLogName);
    this.subscription = entries((entry) => {
      if (!isProblem(entry)) return;
      this.pending.push(entry);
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
      await ensureDataSubfolder(this.dataDir, problemLogDirOf(this.dataDir));
      this.records ??= await this.load();
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        for (const entry of batch) this.fold(entry);
        await this.write();
      }
    } catch {
      // Logging a failure to write the log would feed itself; the journal still has every line.
      this.pending = [];
    } finally {
      this.writing = undefined;
    }
  }

  private fold(entry: LogEntry): void {
    const records = this.records!;
    const key = keyOf(entry.level, entry.message, entry.context);
    const at = formatLocalIso(entry.timestamp);
    const known = records.get(key);
    // Re-inserted: the map stays in the order of last sight, the least recent first.
    records.delete(key);
    const record: ProblemRecord & { key: string } = {
      key,
      level: entry.level,
      message: entry.message.slice(0, maxStoredMessageChars),
      count: (known?.count ?? 0) + countOf(entry.context),
      first: known?.first ?? at,
      last: at,
    };
    const trace = entry.stackTrace ?? known?.stack_trace;
    if (trace !== undefined) record.stack_trace = trace.slice(0, maxStoredTraceChars);
    records.set(key, record);
    while (records.size > this.limit) records.delete(records.keys().next().value!);
  }

  private async write(): Promise<void> {
    const text = [...this.records!.values()].map(({ key: _key, ...record }) => `${JSON.stringify(record)}\n`);
    const temporary = `${this.file}.new`;
    await writeFile(temporary, text.join(''), { mode: 0o600 });
    await rename(temporary, this.file);
    // The turned-over half of a file of the earlier form was folded in at the first load.
    if (!this.oldHalfGone) await rm(`${this.file}.1`, { force: true });
    this.oldHalfGone = true;
  }

  /** What the file holds already, also in the earlier form of one entry a line. */
  private async load(): Promise<Map<string, ProblemRecord & { key: string }>> {
    const records = new Map<string, ProblemRecord & { key: string }>();
    const parsed = [
      ...parseProblems(await readTail(`${this.file}.1`)),
      ...parseProblems(await readTail(this.file)),
    ];
    parsed.sort((a, b) => (a.last < b.last ? -1 : a.last > b.last ? 1 : 0));
    for (const record of parsed) {
      const key = keyOf(record.level, record.message, undefined);
      const known = records.get(key);
      records.delete(key);
      records.set(key, {
        ...record,
        key,
        count: (known?.count ?? 0) + record.count,
        first: known && known.first < record.first ? known.first : record.first,
      });
    }
    while (records.size > this.limit) records.delete(records.keys().next().value!);
    return records;
  }
}

/** The records of a file's text; a line cut by a crash mid-write, or of no known form, is left out. */
function parseProblems(text: string): ProblemRecord[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      try {
        const value = JSON.parse(line) as Record<string, unknown>;
        const { level, message } = value;
        if (typeof message !== 'string' || typeof level !== 'string') return [];
        const trace = typeof value['stack_trace'] === 'string' ? { stack_trace: value['stack_trace'] } : {};
        if (typeof value['first'] === 'string' && typeof value['last'] === 'string') {
          const count = typeof value['count'] === 'number' && value['count'] > 0 ? value['count'] : 1;
          return [
            {
              level: level as LogLevel,
              message,
              count,
              first: value['first'],
              last: value['last'],
              ...trace,
            },
          ];
        }
        // One entry of the earlier form.
        if (typeof value['timestamp'] !== 'string') return [];
        const at = value['timestamp'];
        return [{ level: level as LogLevel, message, count: 1, first: at, last: at, ...trace }];
      } catch {
        return [];
      }
    });
}

/** The `count` problems seen most recently, the most recent last; read without any lock. */
export async function readRecentProblems(dataDir: string, count: number): Promise<ProblemRecord[]> {
  const file = path.join(problemLogDirOf(dataDir), problemLogName);
  const records = parseProblems(await readTail(file));
  records.sort((a, b) => (a.last < b.last ? -1 : a.last > b.last ? 1 : 0));
  return records.slice(-count);
}

async function readTail(file: string): Promise<string> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return '';
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, 1024 * 1024);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    // Reading from the middle of the file: its first line is a part of one.
    return length < size ? text.slice(text.indexOf('\n') + 1) : text;
  } finally {
    await handle.close();
  }
}
