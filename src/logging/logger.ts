import { type Clock, systemClock } from '../base/clock.ts';
import { errorText, stackTraceText } from '../base/error-text.ts';
import { Emitter, type Event } from '../base/event.ts';
import { defaultErrorType, ErrorReport } from './error-report.ts';
import { type LogContext, LogEntry } from './log-entry.ts';
import type { LogLevel } from './log-level.ts';
import { boundLogText, maxLogMessageChars, maxStackTraceChars } from './log-text.ts';

export interface LogOptions {
  context?: LogContext;
}

export interface ErrorLogOptions extends LogOptions {
  /** Free text attached when no stack trace is given. */
  details?: string;
  /** Any thrown value; its text form becomes the entry's stack text when nothing better is given. */
  error?: unknown;
  /** Report category; "render_error" when not named. */
  errorType?: string;
  /** A stack trace (an error's stack, or any value); its text form is used. */
  stackTrace?: unknown;
}

export type ErrorReportSink = (report: ErrorReport) => Promise<void>;

/** The seam for an external crash reporter; this system ships none. */
export interface CrashReporter {
  recordError(message: string, data: Record<string, unknown>): void;
  addBreadcrumb(entry: LogEntry): void;
}

export const maxLogEntries = 1000;
export const recentLogCount = 100;
/** Reports waiting for a sink; beyond this the oldest go (a screen can run for weeks without a page). */
export const maxQueuedErrorReports = 100;

export const droppedReportsMessage = (count: number): string =>
  `LoggerService: error report queue full, dropped ${count} oldest reports`;

const boundMessage = (text: string) => boundLogText(text, maxLogMessageChars);
const boundTrace = (text: string | undefined) =>
  text === undefined ? undefined : boundLogText(text, maxStackTraceChars, true);

/** The player's in-process log: a ring of recent entries, a live stream and the error-report queue. */
export class LoggerService {
  /** Set by the player screen while it runs; reports wait in the queue while it is unset. */
  errorReportSink: ErrorReportSink | undefined;
  crashReporter: CrashReporter | undefined;
  /** When set, every entry's formatted line is also written here. Off unless the composition root turns it on. */
  consoleEcho: ((line: string) => void) | undefined;
  /** How an entry reads on the console; `LogEntry.formatted` unless set (the journal wants its own). */
  consoleFormat: ((entry: LogEntry) => string) | undefined;

  private ring: LogEntry[] = [];
  private errorQueue: ErrorReport[] = [];
  /** Reports dropped since the last delivery pass; the next pass says so first. */
  private droppedReports = 0;
  private readonly entries = new Emitter<LogEntry>({ async: true });

  constructor(private readonly clock: Clock = systemClock) {}

  /** Every new entry, delivered in a later turn, in order. */
  get logStream(): Event<LogEntry> {
    return this.entries.event;
  }

  /** Every entry in the ring, oldest first. */
  get allLogs(): LogEntry[] {
    return [...this.ring];
  }

  /** The last 100 entries, oldest first. */
  getRecentLogs(): LogEntry[] {
    return this.ring.slice(-recentLogCount);
  }

  /** Reports still waiting for a sink, oldest first. */
  get queuedErrorReports(): ErrorReport[] {
    return [...this.errorQueue];
  }

  /** Empties the ring; queued reports and the stream are left alone. */
  clearLogs(): void {
    this.ring = [];
  }

  debug(message: string, options?: LogOptions): void {
    this.record('debug', boundMessage(message), undefined, options?.context);
  }

  info(message: string, options?: LogOptions): void {
    this.record('info', boundMessage(message), undefined, options?.context);
  }

  warn(message: string, options?: LogOptions): void {
    this.record('warn', boundMessage(message), undefined, options?.context);
  }

  error(message: string, options?: ErrorLogOptions): void {
    this.recordWithReport('error', message, options);
  }

  fatal(message: string, options?: ErrorLogOptions): void {
    this.recordWithReport('fatal', message, options);
  }

  /**
   * Hands every queued report to the sink, in order. Each pass takes its own copy of the queue, so two
   * overlapping passes never deliver a report twice; a report whose delivery fails goes back to the end.
   */
  async flushErrorQueue(): Promise<void> {
    if (!this.errorReportSink || this.errorQueue.length === 0) return;
    const batch = this.errorQueue;
    this.errorQueue = [];
    if (this.droppedReports > 0) {
      batch.unshift(
        new ErrorReport(
          defaultErrorType,
          droppedReportsMessage(this.droppedReports),
          undefined,
          this.clock.now(),
        ),
      );
      this.droppedReports = 0;
    }
    for (const report of batch) {
      // Re-read each time: the screen that owned the sink may have ended during the pass.
      const sink = this.errorReportSink;
      if (!sink) {
        this.queueReport(report);
        continue;
      }
      try {
        await sink(report);
      } catch {
        // No log line here: it would queue another report about the failing sink.
        this.queueReport(report);
      }
    }
  }

  private queueReport(report: ErrorReport): void {
    this.errorQueue.push(report);
    while (this.errorQueue.length > maxQueuedErrorReports) {
      this.errorQueue.shift();
      this.droppedReports++;
    }
  }

  private recordWithReport(level: LogLevel, rawMessage: string, options: ErrorLogOptions = {}): void {
    const message = boundMessage(rawMessage);
    const traceText = boundTrace(options.stackTrace == null ? undefined : stackTraceText(options.stackTrace));
    const details = boundTrace(options.details);
    const thrownText = boundTrace(options.error == null ? undefined : errorText(options.error));
    this.record(level, message, traceText ?? details ?? thrownText, options.context);

    // The thrown value stays out of the report: the page gets the trace or the caller's details only.
    const reportTrace = traceText ?? details;
    this.queueReport(
      new ErrorReport(options.errorType ?? defaultErrorType, message, reportTrace, this.clock.now()),
    );
    void this.flushErrorQueue();
  }

  private record(
    level: LogLevel,
    message: string,
    stackTrace: string | undefined,
    context?: LogContext,
  ): void {
    // Callers hand in text already bounded and escaped.
    const entry = new LogEntry(this.clock.now(), level, message, stackTrace, context);
    this.ring.push(entry);
    while (this.ring.length > maxLogEntries) this.ring.shift();
    this.entries.fire(entry);
    this.echo(entry);
    this.offerToCrashReporter(entry);
  }

  private echo(entry: LogEntry): void {
    if (!this.consoleEcho) return;
    try {
      // One entry, one journal line.
      this.consoleEcho((this.consoleFormat?.(entry) ?? entry.formatted).replace(/\r?\n|\r/g, '\\n'));
    } catch {
      // A closed stderr must not take logging down with it.
    }
  }

  private offerToCrashReporter(entry: LogEntry): void {
    const reporter = this.crashReporter;
    if (!reporter) return;
    try {
      if (entry.level === 'error' || entry.level === 'fatal') {
        const data: Record<string, unknown> = {};
        if (entry.stackTrace !== undefined) data['stack_trace'] = entry.stackTrace;
        Object.assign(data, entry.context);
        reporter.recordError(entry.message, data);
      } else {
        reporter.addBreadcrumb(entry);
      }
    } catch {
      // The reporter is optional; it never breaks recording.
    }
  }
}

/** The one logger of the process. */
export const logger = new LoggerService();
