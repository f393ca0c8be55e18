/*
 * Pins the text and JSON forms of log entries and error reports, and the order of the log levels.
 * The cases share one fixed date built from local parts, so the expected times hold in whatever
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReport } from '../../src/logging/error-report.ts';
import { LogEntry } from '../../src/logging/log-entry.ts';
import { logLevelIndex, logLevels, logLevelText } from '../../src/logging/log-level.ts';

/**
 * Months count from 0, so this is 15 January 2026, 09:05:03.007. The small numbers make missing
 * zero padding show up, down to the milliseconds.
 */
const at = new Date(2026, 0, 15, 9, 5, 3, 7);

describe('LogEntry', () => {
  it.each([
    ['warn', 'WebView loaded slowly', '09:05:03 WARN  WebView loaded slowly'],
    ['debug', 'x', '09:05:03 DEBUG x'],
    ['fatal', 'y', '09:05:03 FATAL y'],
    ['info', 'z', '09:05:03 INFO  z'],
  ] as const)('formats a %s line', (level, message, line) => {
    expect(new LogEntry(at, level, message).formatted).toBe(line);
  });

  it('writes JSON keys in order, local time without zone, optional keys only when present', () => {
    expect(Object.entries(new LogEntry(at, 'info', 'm').toJson())).toEqual([
      ['timestamp', '2026-01-15T09:05:03.007'],
      ['level', 'info'],
      ['message', 'm'],
    ]);
    // Comparing the key list checks the order too; toEqual on the objects themselves would ignore
    // it.
    expect(Object.keys(new LogEntry(at, 'error', 'm', 's', { a: 1 }).toJson())).toEqual([
      'timestamp',
      'level',
      'message',
      'stack_trace',
      'context',
    ]);
  });
});

describe('ErrorReport', () => {
  it.each([
    [undefined, ['error_type', 'message', 'timestamp']],
    ['trace', ['error_type', 'message', 'stack_trace', 'timestamp']],
  ])('with stack %s writes keys %j', (stack, keys) => {
    const json = new ErrorReport('render_error', 'm', stack, at).toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json.timestamp).toBe('2026-01-15T09:05:03.007');
  });
});

describe('LogLevel', () => {
  it('orders the levels and names them', () => {
    expect(logLevels.map(logLevelIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(logLevelText('warn')).toBe('LogLevel.warn');
  });
});
