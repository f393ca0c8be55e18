/*
 * Checks how recent device log text is fetched and cut down to what helps explain a media failure.
 * `filterMediaLogLines` is tested on plain text: which lines stay, how query strings are hidden
 * and how the result is kept within 3500 characters. `captureMediaLog` gets its text from a
 * simulated host and passes it through that filter; with a failing, odd or late answer it gives
 * undefined instead of throwing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filterMediaLogLines, PlaybackDiagnostics } from '../../src/playlist/playback-diagnostics.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { answers, type ScriptedAnswer, SimulatedHost } from '../support/simulated-host.ts';

const codecLine = (text: string, pid = 1234) => `E/MediaCodec(${pid}): ${text}`;

describe('filterMediaLogLines', () => {
  // A line needs an upper-case priority letter, a known media tag, a process id in parentheses and
  // a colon. Spaces before the id are accepted, the case of the tag does not matter and white
  // space at the end is cut. If no line is left the answer is undefined, not an empty string.
  it.each([
    [
      'a MediaCodec error line',
      'E/MediaCodec( 812): configure failed',
      'E/MediaCodec( 812): configure failed',
    ],
    [
      'an OMXNodeInstance warning',
      'W/OMXNodeInstance(77): setParameter',
      'W/OMXNodeInstance(77): setParameter',
    ],
    ['a tag matched in any case', 'I/exoplayerimpl(5): Init', 'I/exoplayerimpl(5): Init'],
    ['trailing white space', 'D/Surface(9): lost  \t\r', 'D/Surface(9): lost'],
    ['an ActivityManager line', 'E/ActivityManager(812): ANR', undefined],
    ['a lower-case priority letter', 'e/MediaCodec(812): configure failed', undefined],
    ['a line without the process id', 'E/MediaCodec: configure failed', undefined],
    ['a line without the colon', 'E/MediaCodec(812) configure failed', undefined],
    ['white space only', '  \n\t\n', undefined],
    ['empty text', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(filterMediaLogLines(text)).toBe(expected);
  });

  // The query is replaced up to the next white space, so the path before it and the error code
  // after it stay readable.
  it('redacts query strings and leaves the rest of the line alone', () => {
    const line = 'E/ExoPlayerImplInternal(300): Source error /data/media/a.mp4?token=abc&sig=x2 (code 2)';
    expect(filterMediaLogLines(line)).toBe(
      'E/ExoPlayerImplInternal(300): Source error /data/media/a.mp4?[redacted] (code 2)',
    );
  });

  // URLs in logs are often quoted or bracketed. The closing character ends the query and has to
  // survive, and each query in a line is replaced.
  it.each([
    ['"', 'GET "http://h/v.mp4?k=1" failed', 'GET "http://h/v.mp4?[redacted]" failed'],
    ['>', '<http://h/v?a=b>', '<http://h/v?[redacted]>'],
    [')', '(url http://h/v?a=b)', '(url http://h/v?[redacted])'],
    ['two queries', 'a?x=1 b?y=2', 'a?[redacted] b?[redacted]'],
  ])('ends a query at %s', (_stop, text, expected) => {
    expect(filterMediaLogLines(codecLine(text))).toBe(codecLine(expected));
  });

  it('keeps the newest lines that fit: 85 of 200 lines of 40 characters', () => {
    const lines = Array.from({ length: 200 }, (_, i) => {
      const head = `E/MediaCodec(1): #${String(i).padStart(3, '0')} `;
      return head + 'x'.repeat(40 - head.length);
    });
    // 85 lines take 85 × 40 characters plus 84 line breaks = 3484, within 3500. One more would
    // make 3440 + 85 = 3525.
    const answer = filterMediaLogLines(lines.join('\n'))!;
    expect(answer.split('\n')).toEqual(lines.slice(115));
  });

  it('keeps only the lines of media tags, in log order', () => {
    const text = ['E/MediaCodec(1): a', 'I/ActivityManager(2): b', 'W/AudioTrack(3): c', 'garbage'].join(
      '\n',
    );
    expect(filterMediaLogLines(text)).toBe('E/MediaCodec(1): a\nW/AudioTrack(3): c');
  });

  it('answers the last 3500 characters of a single line of 5000', () => {
    // The head has 17 characters, and 17 + 2000 + 2983 = 5000. Cutting from the front keeps the
    // 2983 b's and the last 517 a's, so even the tag is lost.
    const line = `E/MediaCodec(1): ${'a'.repeat(2000)}${'b'.repeat(2983)}`;
    expect(line).toHaveLength(5000);
    const answer = filterMediaLogLines(`I/ActivityManager(2): x\n${line}`)!;
    expect(answer).toBe(line.slice(-3500));
  });

  it('drops an older line that would not fit after a long newest one', () => {
    // With its 20-character head the newest line has 3420 characters. The older one would add 220
    // and a line break, 3641 in all, so it is dropped whole rather than cut.
    const newest = codecLine('z'.repeat(3400));
    const answer = filterMediaLogLines(`${codecLine('y'.repeat(200))}\n${newest}`);
    expect(answer).toBe(newest);
  });
});

describe('PlaybackDiagnostics.captureMediaLog', () => {
  let clock: FakeClock;
  let host: SimulatedHost;
  let diagnostics: PlaybackDiagnostics;

  beforeEach(() => {
    clock = new FakeClock();
    // Host and diagnostics share one clock, so advancing it moves both the delayed answers and the
    // time limit.
    host = new SimulatedHost(undefined, clock);
    diagnostics = new PlaybackDiagnostics(host.channels, clock);
  });

  it('asks for 600 lines and filters the answer', async () => {
    host.respond('settings', 'getRecentLogs', 'E/MediaCodec(1): configure failed\nI/Other(2): x');
    expect(await diagnostics.captureMediaLog()).toBe('E/MediaCodec(1): configure failed');
    expect(host.callsTo('settings', 'getRecentLogs')).toEqual([{ maxLines: 600 }]);
    // The timer for the time limit must be cancelled once the answer is in.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, ScriptedAnswer | undefined]>([
    ['no handler', undefined],
    ['an error answer', answers.error('EIO')],
    ['a null answer', answers.value(null)],
    ['an empty answer', answers.value('')],
    ['an answer of another type', answers.value(['E/MediaCodec(1): x'])],
  ])('answers nothing for %s', async (_name, answer) => {
    // The first row scripts nothing, which leaves the call without a handler.
    if (answer) host.script('settings', 'getRecentLogs', answer);
    expect(await diagnostics.captureMediaLog()).toBeUndefined();
  });

  it('gives up after 5 s and answers in time just before', async () => {
    host.script('settings', 'getRecentLogs', answers.delayed(4999, answers.value('E/MediaCodec(1): late?')));
    const inTime = diagnostics.captureMediaLog();
    await clock.advance(4999);
    expect(await inTime).toBe('E/MediaCodec(1): late?');

    host.script('settings', 'getRecentLogs', answers.never());
    // The flag shows whether the promise has settled without awaiting it, which would block here
    // because the host does not answer. It must still be open at 4999 ms and give up at 5000 ms.
    let settled = false;
    const tooLate = diagnostics.captureMediaLog().then((value) => {
      settled = true;
      return value;
    });
    await clock.advance(4999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await tooLate).toBeUndefined();
  });
});
