/*
 * Checks the conversions between clock readings in milliseconds and the times used for events,
 * display and logs, with rows chosen at the rounding and range limits.
 */
import { describe, expect, it } from 'vitest';
import {
  formatEventTimestamp,
  formatMediaDuration,
  measuredDurationSeconds,
  videoPlaybackCutoff,
} from '../../src/playlist/playback-time.ts';

describe('playback times', () => {
  // Months count from 0, so 2 is March. 0.123 ms adds the digits 123; 0.9999 ms rounds up to a
  // full millisecond, turning .250 into .251 without extra digits.
  it.each([
    [Date.UTC(2024, 2, 11, 1, 30), '2024-03-11T01:30:00.000Z'],
    [Date.UTC(2024, 2, 11, 1, 30, 0, 250) + 0.123, '2024-03-11T01:30:00.250123Z'],
    [Date.UTC(2024, 2, 11, 1, 30, 0, 250) + 0.9999, '2024-03-11T01:30:00.251Z'],
  ])('event timestamp of %s', (ms, text) => {
    expect(formatEventTimestamp(ms)).toBe(text);
  });

  // 400 ms rounds to 0 and is still reported, while no elapsed time, or a negative one, gives
  // undefined.
  it.each([
    [undefined, 1000, undefined],
    [0, 400, 0],
    [0, 1500, 2],
    [0, 2499, 2],
    [0, 0, undefined],
    [1000, 500, undefined],
  ])('measured seconds from %s to %s', (shownAt, now, expected) => {
    expect(measuredDurationSeconds(shownAt, now)).toBe(expected);
  });

  // Zero and negative durations are raised to 1 s.
  it.each([
    [0, 1000],
    [-4, 1000],
    [8, 8000],
  ])('a video of %s s is shown for %s ms', (duration, ms) => {
    expect(videoPlaybackCutoff(duration)).toBe(ms);
  });

  it.each([
    [3250, '0:00:03.250000'],
    [0, '0:00:00.000000'],
    [3_723_000.5, '1:02:03.000500'],
  ])('media position %s', (ms, text) => {
    expect(formatMediaDuration(ms)).toBe(text);
  });
});
