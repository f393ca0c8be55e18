/*
 * Exercises LoggerService through the places an entry can end up: the ring of recent entries, the
 * queue of error reports, the stream, the console echo and the crash reporter. Apart from the
 * check of the shared singleton, the tests build their own logger on a fake clock. Report delivery
 * is asynchronous, so those tests log, flush microtasks and then compare what the sink received
 * with what is still queued.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ErrorReport } from '../../src/logging/error-report.ts';
import type { LogEntry } from '../../src/logging/log-entry.ts';
import { LoggerService, logger } from '../../src/logging/logger.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';

/**
 * A setImmediate callback runs after the queued microtasks and after immediates queued earlier, so
 * awaiting this lets a delivery scheduled by either route arrive first.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function makeLogger() {
  return new LoggerService(new FakeClock());
}

describe('LoggerService ring', () => {
  it('keeps the last 1000 entries, dropping the oldest', () => {
    const log = makeLogger();
    // One entry more than the ring holds, so m1 alone falls out and m2 becomes the oldest.
    for (let i = 1; i <= 1001; i++) log.info(`m${i}`);
    const all = log.allLogs;
    expect(all).toHaveLength(1000);
    expect(all[0]!.message).toBe('m2');
    expect(all[999]!.message).toBe('m1001');
  });

  // With 40 entries all of them come back. With 1000 the default limit of 100 leaves m901 to
  // m1000, still oldest first.
  it.each([
    [40, 'm1', 'm40', 40],
    [1000, 'm901', 'm1000', 100],
  ])('getRecentLogs with %i entries returns %s..%s', (count, first, last, length) => {
    const log = makeLogger();
    for (let i = 1; i <= count; i++) log.debug(`m${i}`);
    const recent = log.getRecentLogs();
    expect(recent).toHaveLength(length);
    expect(recent[0]!.message).toBe(first);
    expect(recent.at(-1)!.message).toBe(last);
  });

  it('hands out copies of the ring', () => {
    const log = makeLogger();
    log.info('a');
    // If this were the ring itself, the pop would remove the one entry and the length below would
    // be 0.
    log.allLogs.pop();
    log.getRecentLogs().pop();
    expect(log.allLogs).toHaveLength(1);
  });

  it('clearLogs empties the ring but leaves queued error reports', () => {
    const log = makeLogger();
    log.info('a');
    log.error('boom');
    log.clearLogs();
    expect(log.allLogs).toEqual([]);
    expect(log.queuedErrorReports.map((r) => r.message)).toEqual(['boom']);
  });
});

describe('LoggerService stack text', () => {
  const thrown = new Error('e');

  // The last two columns are the stack kept by the entry and by the report. They part when just an
  // error is given: the entry falls back to the error's text, while the report gets no stack. A
  // stackTrace beats details, and details beat the error.
  it.each([
    ['message only', {}, undefined, undefined],
    ['details and error', { details: 'd', error: thrown }, 'd', 'd'],
    ['error only', { error: thrown }, 'Error: e', undefined],
    ['stack trace wins over details', { stackTrace: 'at x', details: 'd', error: thrown }, 'at x', 'at x'],
    ['a non-error thrown value', { error: { code: 7 } }, '{"code":7}', undefined],
  ])('%s', (_name, options, entryStack, reportStack) => {
    const log = makeLogger();
    log.error('x', options);
    expect(log.allLogs[0]!.stackTrace).toBe(entryStack);
    const report = log.queuedErrorReports[0]!;
    expect(report.stackTrace).toBe(reportStack);
    expect('stack_trace' in report.toJson()).toBe(reportStack !== undefined);
  });

  it('uses an error passed as the stack trace for its stack', () => {
    const log = makeLogger();
    log.error('x', { stackTrace: thrown });
    expect(log.allLogs[0]!.stackTrace).toBe(thrown.stack);
  });

  it('defaults the report type to render_error and keeps a named one', () => {
    const log = makeLogger();
    log.error('a');
    log.error('b', { errorType: 'decode_error' });
    expect(log.queuedErrorReports.map((r) => r.errorType)).toEqual(['render_error', 'decode_error']);
  });

  it('records fatal entries with a report too', () => {
    const log = makeLogger();
    log.fatal('gone', { details: 'd' });
    expect(log.allLogs[0]!.level).toBe('fatal');
    expect(log.queuedErrorReports[0]!.stackTrace).toBe('d');
  });
});

describe('LoggerService error delivery', () => {
  it('delivers in queue order and moves a report that failed once behind later ones', async () => {
    const log = makeLogger();
    const delivered: string[] = [];
    // The sink takes the name out before it throws, so e2 fails on its first attempt and would
    // pass on a second.
    let failNext = new Set(['e2']);
    log.errorReportSink = async (report: ErrorReport) => {
      if (failNext.has(report.message)) {
        failNext.delete(report.message);
        throw new Error('page gone');
      }
      delivered.push(report.message);
    };
    log.error('e1');
    log.error('e2');
    log.error('e3');
    await flushMicrotasks();
    // A failure does not stop the pass: e3 still goes out after e2 failed. The failed report is
    // not tried again in the same pass, but waits in the queue for the next error.
    expect(delivered).toEqual(['e1', 'e3']);
    expect(log.queuedErrorReports.map((r) => r.message)).toEqual(['e2']);

    failNext = new Set();
    log.error('e4');
    await flushMicrotasks();
    // Logging e4 starts a new pass. By then e2 was already back in the queue, so it goes out ahead
    // of e4.
    expect(delivered).toEqual(['e1', 'e3', 'e2', 'e4']);
    expect(log.queuedErrorReports).toEqual([]);
  });

  it('keeps reports while no sink is set and delivers them with the next error', async () => {
    const log = makeLogger();
    log.error('early');
    await flushMicrotasks();
    const delivered: string[] = [];
    log.errorReportSink = async (report) => {
      delivered.push(report.message);
    };
    // Setting a sink starts no delivery by itself; the next logged error does, and it takes the
    // older report along first.
    await flushMicrotasks();
    expect(delivered).toEqual([]);
    log.error('next');
    await flushMicrotasks();
    expect(delivered).toEqual(['early', 'next']);
  });

  it('never delivers a report twice when passes overlap', async () => {
    const log = makeLogger();
    const delivered: string[] = [];
    const pending: Array<() => void> = [];
    // Deliveries stay open until the test releases them, so b and c are logged while a is still on
    // its way. The loop below reads pending without a flush first, so it relies on log.error
    // calling the sink before it returns.
    log.errorReportSink = (report) =>
      new Promise<void>((resolve) => {
        pending.push(() => {
          delivered.push(report.message);
          resolve();
        });
      });
    log.error('a');
    log.error('b');
    log.error('c');
    while (pending.length > 0) {
      pending.shift()!();
      await flushMicrotasks();
    }
    expect(delivered.sort()).toEqual(['a', 'b', 'c']);
  });

  it('puts the rest back when the sink is cleared during a pass', async () => {
    const log = makeLogger();
    log.error('a');
    log.error('b');
    let release!: () => void;
    const delivered: string[] = [];
    // The reports a and b were queued without a sink, so logging c starts a pass that begins with
    // a and hangs there until release is called.
    log.errorReportSink = (report) =>
      new Promise<void>((resolve) => {
        release = () => {
          delivered.push(report.message);
          resolve();
        };
      });
    log.error('c');
    await flushMicrotasks();
    // The sink goes away while a is in flight. That delivery still completes, but b and c must
    // return to the queue in their old order instead of being lost.
    log.errorReportSink = undefined;
    release();
    await flushMicrotasks();
    expect(delivered).toEqual(['a']);
    expect(log.queuedErrorReports.map((r) => r.message)).toEqual(['b', 'c']);
  });

  it('treats a sink that throws at once as a failed delivery', async () => {
    const log = makeLogger();
    // Throws before a promise exists, so handling rejections alone would miss it and the exception
    // would reach the caller of log.error.
    log.errorReportSink = () => {
      throw new Error('sync');
    };
    log.error('a');
    await flushMicrotasks();
    expect(log.queuedErrorReports.map((r) => r.message)).toEqual(['a']);
  });
});

describe('LoggerService stream and echo', () => {
  it('delivers entries in a later turn, in order', async () => {
    const log = makeLogger();
    const seen: LogEntry[] = [];
    log.logStream((entry) => seen.push(entry));
    log.info('one');
    log.warn('two');
    // Still empty right after the calls: listeners do not run inside the logging call, so a slow
    // or throwing one cannot disturb the code that logs.
    expect(seen).toEqual([]);
    await nextTurn();
    expect(seen.map((e) => e.message)).toEqual(['one', 'two']);
  });

  it('echoes each entry as one formatted line only when turned on', () => {
    const log = makeLogger();
    const lines: string[] = [];
    log.info('silent');
    log.consoleEcho = (line) => lines.push(line);
    log.warn('first\nsecond');
    expect(lines).toHaveLength(1);
    // The line break comes out as a backslash and an n, which keeps the entry on one line. The two
    // spaces are the padding of WARN to five characters plus the separator.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d WARN {2}first\\nsecond$/);
  });

  it('keeps logging when the echo throws', () => {
    const log = makeLogger();
    log.consoleEcho = () => {
      throw new Error('EPIPE');
    };
    log.info('still here');
    expect(log.allLogs).toHaveLength(1);
  });

  it('offers error entries to the crash reporter with their stack and context', () => {
    const log = makeLogger();
    const recordError = vi.fn();
    const addBreadcrumb = vi.fn();
    log.crashReporter = { recordError, addBreadcrumb };
    log.info('crumb');
    log.error('bad', { details: 'd', context: { item: 3 } });
    // Once for two entries: the info line leaves a breadcrumb, while the error goes to recordError
    // instead.
    expect(addBreadcrumb).toHaveBeenCalledOnce();
    expect(recordError).toHaveBeenCalledWith('bad', { stack_trace: 'd', item: 3 });
  });
});

describe('logger singleton', () => {
  it('is a LoggerService without console echo', () => {
    expect(logger).toBeInstanceOf(LoggerService);
    expect(logger.consoleEcho).toBeUndefined();
  });
});

describe('LoggerService bounds what one entry keeps', () => {
  // The expected strings hold the escapes as visible text. Line breaks and tabs get the short
  // forms, other control characters a four-digit form, and that includes 7f and 85, which lie
  // above the range below the space.
  it.each([
    ['a short clean message', 'ready', 'ready'],
    ['line breaks and tabs', 'a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
    [
      'other control characters',
      'bell\u0007esc\u001bdel\u007fc1\u0085',
      'bell\\u0007esc\\u001bdel\\u007fc1\\u0085',
    ],
  ])('escapes %s', (_label, message, kept) => {
    const log = makeLogger();
    log.error(message);
    expect(log.allLogs[0]!.message).toBe(kept);
    expect(log.allLogs[0]!.formatted.endsWith(kept)).toBe(true);
    expect(log.queuedErrorReports[0]!.message).toBe(kept);
  });

  it('cuts a huge message in the ring, the formatted line and the report, saying how much was left out', () => {
    const log = makeLogger();
    const echoed: string[] = [];
    log.consoleEcho = (line) => echoed.push(line);
    log.error('x'.repeat(5_000_000), { stackTrace: `at a\n${'y'.repeat(100_000)}` });
    const entry = log.allLogs[0]!;
    const report = log.queuedErrorReports[0]!;
    // The first 4096 characters stay and the note counts the rest, here 4995904.
    expect(entry.message).toBe(`${'x'.repeat(4096)}… [${5_000_000 - 4096} more characters left out]`);
    expect(report.message).toBe(entry.message);
    expect(echoed[0]!.length).toBeLessThan(4200);
    // Unlike a message, a stack keeps its real line breaks, and its limit is a larger one.
    expect(entry.stackTrace!.startsWith('at a\nyyy')).toBe(true);
    expect(entry.stackTrace!.length).toBeLessThan(16_500);
    expect(report.stackTrace).toBe(entry.stackTrace);
  });

  it('never cuts a surrogate pair or an escape in half', () => {
    const log = makeLogger();
    log.info(`${'a'.repeat(4095)}😀tail`);
    log.info(`${'a'.repeat(4094)}\u0001tail`);
    // The emoji takes two UTF-16 units and only one fits after 4095 letters, so the whole pair is
    // dropped: 2 units plus the 4 of "tail" make 6.
    expect(log.allLogs[0]!.message).toBe(`${'a'.repeat(4095)}… [6 more characters left out]`);
    // Escaped, the control character needs six places and two are free, so it goes as a whole. The
    // note counts characters before escaping: 1 plus 4 makes 5.
    expect(log.allLogs[1]!.message).toBe(`${'a'.repeat(4094)}… [5 more characters left out]`);
  });
});
