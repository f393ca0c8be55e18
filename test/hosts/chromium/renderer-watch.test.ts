/*
 * Checks when a shell that stops answering is reported as hung. Each test gives the watch a probe
 * with its own way of answering and a callback that collects the reported waiting times, then
 * moves a fake clock forward.
 */
import { describe, expect, it } from 'vitest';
import { RendererWatch } from '../../../src/hosts/chromium/renderer-watch.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const timings = { intervalMs: 5_000, answerWithinMs: 10_000 };

describe('RendererWatch', () => {
  it.each([
    { shell: 'answers at once', answer: () => Promise.resolve(0), reported: [] },
    {
      shell: 'is closing (the probe fails)',
      answer: () => Promise.reject(new Error('closed')),
      reported: [],
    },
    { shell: 'never answers', answer: () => new Promise<never>(() => {}), reported: [10_000] },
  ])('a shell that $shell: reported $reported', async ({ answer, reported }) => {
    const clock = new FakeClock();
    const seen: number[] = [];
    let asked = 0;
    const watch = new RendererWatch(
      () => {
        asked++;
        return answer();
      },
      clock,
      (ms) => seen.push(ms),
      timings,
    );
    // Sixty seconds at one question every 5 s make 12 questions when each is settled at once. The
    // unanswered one goes out at 5 s and is reported at 15 s, after waiting 10 s.
    await clock.advance(60_000);
    expect(seen).toEqual(reported);
    // One question at a time; none after the report.
    expect(asked).toBe(reported.length > 0 ? 1 : 12);
    watch.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('an answer slower than the interval but within the bound is no hang', async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const watch = new RendererWatch(
      () => new Promise((resolve) => clock.setTimeout(() => resolve(0), 9_000)),
      clock,
      (ms) => seen.push(ms),
      timings,
    );
    await clock.advance(120_000);
    expect(seen).toEqual([]);
    watch.dispose();
  });

  it('a watch disposed while it waits for an answer reports nothing', async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const watch = new RendererWatch(
      () => new Promise<never>(() => {}),
      clock,
      (ms) => seen.push(ms),
      timings,
    );
    // The first question went out at 5 s and is still open at 6 s; without the dispose it would be
    // reported at 15 s.
    await clock.advance(6_000);
    watch.dispose();
    await clock.advance(60_000);
    expect(seen).toEqual([]);
  });
});
