/*
 * Pins how an address is shortened for a log line, and how a repeating line is collapsed into its
 * first occurrence and later summaries. Time comes from a FakeClock, so the tests decide when a
 * summary falls due.
 */
import { describe, expect, it } from 'vitest';
import type { LogContext } from '../../src/logging/log-entry.ts';
import { concernOf, RepeatedLines } from '../../src/logging/repeated-lines.ts';
import { FakeClock } from '../support/fake-clock.ts';

describe('concernOf', () => {
  it.each<[string | undefined, string | undefined]>([
    ['http://10.0.0.5:8080/tiles/3/4.png?key=abc#x', 'http://10.0.0.5:8080/tiles/3/4.png'],
    ['https://maps.example/api/v1/tile?access_token=secret', 'https://maps.example/api/v1/tile'],
    ['data:image/png;base64,AAAA', 'a data: URL'],
    ['blob:http://10.0.0.5:8080/1234', 'blob:http://10.0.0.5:8080/1234'],
    ['not a url?token=1', 'not a url'],
    [`http://h/${'p'.repeat(300)}`, `http://h/${'p'.repeat(151)}…`],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (url, expected) => {
    expect(concernOf(url)).toBe(expected);
  });
});

describe('RepeatedLines', () => {
  const setup = () => {
    const clock = new FakeClock();
    const written: Array<[string, LogContext]> = [];
    const lines = new RepeatedLines(clock);
    const log = (message: string, options: { context: LogContext }) =>
      written.push([message, options.context]);
    return { clock, written, lines, log, messages: () => written.map(([m]) => m) };
  };

  it('writes the first of an episode at once, sums the rest up after a quiet minute, then starts afresh', async () => {
    const { clock, lines, log, messages, written } = setup();
    for (let n = 0; n < 30; n++) {
      lines.record(log, 'E', n % 2 ? 'b' : 'a');
      await clock.advance(1000);
    }
    expect(messages()).toEqual(['E — a']);
    // The last repeat came at 29 s and the loop left the clock at 30 s, so the quiet minute ends
    // at 89 s; this stops 1 ms short of it.
    await clock.advance(58_999);
    expect(messages()).toHaveLength(1);
    await clock.advance(1);
    expect(messages()).toEqual(['E — a', 'E — 29 more times within 29s; for b, a']);
    expect(written.map(([, context]) => context['repeated_count'])).toEqual([1, 29]);
    lines.record(log, 'E');
    expect(messages().at(-1)).toBe('E');
    expect(clock.pendingTimers).toBe(1);
  });

  it('sums a flood that goes on up every five minutes, and keeps two kinds apart', async () => {
    const { clock, lines, log, messages } = setup();
    for (let s = 0; s < 660; s++) {
      for (let i = 0; i < 20; i++) lines.record(log, 'flood');
      if (s % 30 === 0) lines.record(log, 'other');
      await clock.advance(1000);
    }
    // Counts restart at each summary while the span runs on from the episode's start. The record
    // arriving at 300 s is included: 300 × 20 floods, less the first one already written, plus
    // that one make 6000.
    expect(messages()).toEqual([
      'flood',
      'other',
      'flood — 6000 more times within 300s',
      'other — 10 more times within 300s',
      'flood — 6000 more times within 600s',
      'other — 10 more times within 600s',
    ]);
  });

  it('at its end writes what is still counted, where it is told, and records nothing more', async () => {
    const { clock, lines, log, messages } = setup();
    lines.record(log, 'E');
    lines.record(log, 'E');
    lines.record(log, 'F');
    const atEnd: string[] = [];
    lines.dispose((message) => atEnd.push(message));
    lines.record(log, 'E');
    expect(messages()).toEqual(['E', 'F']);
    // F was written once and has no repeats left to sum up, so it adds no line. The span reads 1s
    // although the clock never moved.
    expect(atEnd).toEqual(['E — 1 more times within 1s']);
    expect(clock.pendingTimers).toBe(0);
  });
});
