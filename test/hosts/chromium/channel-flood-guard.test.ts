/*
 * Checks how the flood guard admits messages per frame and how it turns drops into a few log
 * lines. Drops reach the guard in two ways: its own `admit` refuses a message, or the caller
 * reports a count through `dropped`; both add to the same episode. Time comes from a fake clock,
 * so shares refill and warnings fall due only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { ChannelFloodGuard } from '../../../src/hosts/chromium/channel-flood-guard.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const setUp = () => {
  const clock = new FakeClock();
  const warnings: string[] = [];
  // A frame may send 20 messages at once and then earns 10 a second, or one every 100 ms. The
  // numbers in the tests below follow from these two.
  const guard = new ChannelFloodGuard(clock, (m) => warnings.push(m), { ratePerSecond: 10, burst: 20 });
  return { clock, warnings, guard };
};

/**
 * Makes all n attempts, also after the first refusal, so each refused one counts as a drop. The
 * clock stands still meanwhile, so no share is refilled between them.
 */
const admitted = (guard: ChannelFloodGuard, frame: string, n: number) =>
  Array.from({ length: n }, () => guard.admit(frame)).filter(Boolean).length;

describe('ChannelFloodGuard', () => {
  it('lets a burst through, then the rate, per frame: a flooding frame leaves another its whole share', async () => {
    const { clock, guard } = setUp();
    expect(admitted(guard, 'flood', 1000)).toBe(20);
    expect(admitted(guard, 'view', 5)).toBe(5);
    await clock.advance(1000);
    expect(admitted(guard, 'flood', 1000)).toBe(10);
    await clock.advance(100);
    expect(admitted(guard, 'flood', 1000)).toBe(1);
    // Of the three floods of 1000, 20, 10 and 1 messages got through; the 5 from the other frame
    // add no drops.
    expect(guard.droppedTotal).toBe(980 + 990 + 999);
  });

  it('logs one warning per episode with the count, when the frame has been quiet for 10 s', async () => {
    const { clock, guard, warnings } = setUp();
    // Drops happen at 0, 1, 2, 3 and 4 s, and the loop leaves the clock at 5 s.
    for (let second = 0; second < 5; second++) {
      admitted(guard, 'flood', 1000);
      guard.dropped(300, 'past the rate a page may post at');
      await clock.advance(1000);
    }
    expect(warnings).toEqual([]);
    // The last drop was at 4 s: the episode ends at 14 s.
    await clock.advance(8_999);
    expect(warnings).toEqual([]);
    // The clock stood at 13.999 s; this last millisecond completes the 10 quiet seconds. The
    // logged length is still 4 s, from the first drop to the last, without the quiet time.
    await clock.advance(1);
    expect(warnings).toHaveLength(1);
    // 980 + 4 × 990 dropped here, 5 × 300 reported by the page.
    expect(warnings[0]).toContain(`${980 + 4 * 990 + 1500} messages dropped in 4 s`);
    expect(warnings[0]).toContain('past the rate a frame may post at; past the rate a page may post at');
    // A new flood is a new episode.
    guard.dropped(7, 'past the rate a page may post at');
    await clock.advance(10_000);
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toContain('7 messages dropped');
  });

  it('reminds once a minute while a flood never stops, and names a bounded number of reasons', async () => {
    const { clock, guard, warnings } = setUp();
    for (let second = 0; second < 150; second++) {
      guard.dropped(100, `from origin ${second}`);
      await clock.advance(1000);
    }
    // Reminders come at 60 s and 120 s; the next would be due at 180 s. The first counts the drops
    // from 0 s to 60 s with both ends, 61 × 100 = 6100. The loop stops one second after its last
    // drop, too soon for the episode to end.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/6100 messages dropped in 60 s .* so far; the flood goes on$/);
    expect(warnings[1]).toContain('12100 messages dropped in 120 s');
    // 61 different reasons had been given by then, yet the line names four, which keeps its length
    // bounded.
    expect(warnings[0]!.match(/from origin/g)).toHaveLength(4);
  });

  it('forgets the longest idle frames past 256, and stops counting when disposed', async () => {
    const { clock, guard, warnings } = setUp();
    for (let frame = 0; frame < 300; frame++) admitted(guard, `frame-${frame}`, 20);
    // frame-0 was forgotten, so it starts again with a full burst; frame-299 was not.
    expect(admitted(guard, 'frame-0', 30)).toBe(20);
    expect(admitted(guard, 'frame-299', 30)).toBe(0);
    // The refusals above have opened an episode. Disposing must cancel its timer, or a warning
    // would still appear within the next minute.
    guard.dispose();
    await clock.advance(60_000);
    expect(warnings).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('takes everything without a limit', () => {
    const clock = new FakeClock();
    const guard = new ChannelFloodGuard(clock, () => {}, null);
    expect(admitted(guard, 'flood', 10_000)).toBe(10_000);
  });
});

describe('ChannelFloodGuard, refused senders', () => {
  it('logs the first refusal of each sender at once and only counts the rest', async () => {
    const { clock, guard, warnings } = setUp();
    for (let i = 0; i < 500; i++) {
      guard.dropped(1, 'from frame A', 'dropped a message from frame A');
      guard.dropped(1, 'from frame B', 'dropped a message from frame B');
    }
    // Both lines are there before the clock has moved, so a first refusal does not wait for the
    // episode to end.
    expect(warnings).toEqual(['dropped a message from frame A', 'dropped a message from frame B']);
    await clock.advance(10_000);
    expect(warnings.at(-1)).toContain('1000 messages dropped');
    // The episode has ended, so the same sender counts as new and is logged at once again.
    guard.dropped(1, 'from frame A', 'dropped a message from frame A');
    expect(warnings.at(-1)).toBe('dropped a message from frame A');
  });
});
