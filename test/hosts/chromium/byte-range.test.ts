/*
 * Checks how an HTTP Range header becomes a byte range and how a cached file maps to its `/media/`
 * path and back. For a range, undefined means there is none to use, and 'unsatisfiable' that it
 * selects no byte.
 */
import { describe, expect, it } from 'vitest';
import { cachedMediaName, cachedMediaPath } from '../../../src/cache/shell-media-path.ts';
import { boundRange, parseByteRange } from '../../../src/hosts/chromium/byte-range.ts';

describe('parseByteRange', () => {
  // Both ends are inclusive, so 1000 bytes end at 999. A suffix counts from the end: -100 starts
  // at 1000 - 100 = 900. Of several ranges the first is taken.
  it.each([
    [undefined, 1000, undefined],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=0-9, 20-29', 1000, { start: 0, end: 9 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5-4', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['items=0-5', 1000, undefined],
    ['bytes=-', 1000, undefined],
  ])('%s of %i bytes', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range);
  });

  it('bounds a range to the chunk size', () => {
    // The end is inclusive: 10 + 100 - 1 = 109. A shorter range stays as it is.
    expect(boundRange({ start: 10, end: 999 }, 100)).toEqual({ start: 10, end: 109 });
    expect(boundRange({ start: 10, end: 20 }, 100)).toEqual({ start: 10, end: 20 });
  });
});

describe('cached media paths', () => {
  const name = 'a'.repeat(64);
  it('maps a cached file to its path on the shell origin and back', () => {
    const path = cachedMediaPath({ url: 'http://x/v.mp4', path: `/data/media-cache/files/${name}`, size: 1 });
    expect(path).toBe(`/media/${name}`);
    expect(cachedMediaName(path)).toBe(name);
  });
  it.each(['/media/../index.json', `/media/${name}/x`, '/other/x', '/media/ABC'])('refuses %s', (p) =>
    expect(cachedMediaName(p)).toBeUndefined(),
  );
});
