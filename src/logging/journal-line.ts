import { fstatSync } from 'node:fs';
import type { LogEntry } from './log-entry.ts';
import type { LogLevel } from './log-level.ts';

// On the journal, a line's level travels as the syslog priority prefix "<N>" that systemd reads from a
// service's output, and the journal stamps each line itself.

const priorities: Record<LogLevel, number> = { debug: 7, info: 6, warn: 4, error: 3, fatal: 2 };

export const journalPriority = (level: LogLevel): number => priorities[level];

/** "<4>WARN  WebView loaded slowly" */
export function journalLine(entry: LogEntry): string {
  return `<${journalPriority(entry.level)}>${entry.level.toUpperCase().padEnd(5)} ${entry.message}`;
}

/** "dev:inode" of a file descriptor, as systemd writes JOURNAL_STREAM. */
export type StreamIdentity = (fd: number) => string | undefined;

const fdIdentity: StreamIdentity = (fd) => {
  try {
    const stat = fstatSync(fd);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
};

/**
 * Whether standard error is the journal stream systemd connected: JOURNAL_STREAM names that stream, and
 * standard error must still be it (a redirection by hand keeps the variable but not the stream).
 */
export function writesToJournal(env: NodeJS.ProcessEnv, identity: StreamIdentity = fdIdentity): boolean {
  const stream = env['JOURNAL_STREAM'];
  if (!stream) return false;
  return identity(2) === stream;
}
