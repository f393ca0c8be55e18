/*
 * Holds one log line and renders it two ways: a short text line with only the time of day, and a
 * JSON object with the full local date.
 */
import { formatLocalIso, formatTimeOfDay } from './local-time.ts';
import type { LogLevel } from './log-level.ts';

export type LogContext = Record<string, unknown>;

export interface LogEntryJson {
  timestamp: string;
  level: LogLevel;
  message: string;
  stack_trace?: string;
  context?: LogContext;
}

/** One recorded log line. */
export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: LogLevel,
    readonly message: string,
    readonly stackTrace?: string,
    readonly context?: LogContext,
  ) {
    // The freeze is shallow: the Date and the context object can still be changed by whoever holds
    // them, and toJson passes that same context on.
    Object.freeze(this);
  }

  /** "09:05:03 WARN  WebView loaded slowly" */
  get formatted(): string {
    return `${formatTimeOfDay(this.timestamp)} ${this.level.toUpperCase().padEnd(5)} ${this.message}`;
  }

  toJson(): LogEntryJson {
    const json: LogEntryJson = {
      timestamp: formatLocalIso(this.timestamp),
      level: this.level,
      message: this.message,
    };
    if (this.stackTrace !== undefined) json.stack_trace = this.stackTrace;
    if (this.context !== undefined) json.context = this.context;
    return json;
  }
}
