/*
 * Pins down the tap detector step by step: what it counts after each tap, which pulses and redraws
 * it asks for, and when its feedback dot goes away. A helper plays a timed series on a fake clock
 * and returns the detector still alive together with the recorded events and counts, so a test can
 * go on from that point. The expected numbers are written out here, not read from the rule, so
 * changing a limit makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { MultiTapGestureDetector, type PointerDown } from '../../src/settings/multi-tap-gesture-detector.ts';
import { FakeClock } from '../support/fake-clock.ts';

type Tap = { atMs: number; x?: number; y?: number; kind?: PointerDown['kind']; buttons?: number };

/**
 * The clock stays at the last tap when this returns. Tests that continue count their times from
 * there.
 */
async function run(taps: Tap[]) {
  const clock = new FakeClock();
  const events: string[] = [];
  const detector = new MultiTapGestureDetector(clock, {
    onTrigger: () => events.push('trigger'),
    haptics: { light: () => events.push('light'), heavy: () => events.push('heavy') },
    // Records the dot's state at the moment of the redraw, so the order of the events also shows
    // when the flag changed.
    redraw: () => events.push(detector.showFeedback ? 'dot on' : 'dot off'),
  });
  let elapsed = 0;
  const counts: number[] = [];
  for (const tap of taps) {
    await clock.advance(tap.atMs - elapsed);
    elapsed = tap.atMs;
    detector.onPointerDown({
      x: tap.x ?? 100,
      y: tap.y ?? 100,
      kind: tap.kind ?? 'touch',
      buttons: tap.buttons ?? 0,
    });
    // Read after the tap was handled: a trigger shows as 0 because the count has started over, and
    // a tap that is ignored leaves the number as it was.
    counts.push(detector.tapCount);
  }
  return { clock, detector, events, counts };
}

const quick = (n: number, step = 200): Tap[] => Array.from({ length: n }, (_, i) => ({ atMs: i * step }));

describe('MultiTapGestureDetector', () => {
  it('triggers once on five quick taps, with light pulses and the dot on taps 3 and 4 and a heavy one on 5', async () => {
    const { events, counts } = await run(quick(5));
    // The moments at which the dot disappears are left out here; the test on the animation covers
    // them.
    expect(events.filter((e) => e !== 'dot off')).toEqual([
      'light',
      'dot on',
      'light',
      'dot on',
      'heavy',
      'trigger',
    ]);
    expect(counts).toEqual([1, 2, 3, 4, 0]);
  });

  // Two time limits are at work. Measured from the first tap, 3 s still belongs (0, 1500, 3000
  // gives 1, 2, 3), but a gap of 3 s between neighbouring taps already ends the sequence (0, 3000
  // gives 1, 1). For the distance, (130, 140) is 30 and 40 px from (100, 100), exactly 50 px, and
  // still belongs.
  it.each<[string, Tap[], number[]]>([
    ['a fifth tap 60 px away starts a new sequence', [...quick(4), { atMs: 800, x: 160 }], [1, 2, 3, 4, 1]],
    ['a tap exactly 50 px away still belongs', [...quick(4), { atMs: 800, x: 130, y: 140 }], [1, 2, 3, 4, 0]],
    [
      'taps 2 s apart: the third, 4 s after the first, starts again',
      [{ atMs: 0 }, { atMs: 2000 }, { atMs: 4000 }],
      [1, 2, 1],
    ],
    [
      'a tap exactly 3 s after the first still belongs',
      [{ atMs: 0 }, { atMs: 1500 }, { atMs: 3000 }],
      [1, 2, 3],
    ],
    ['a pause of 3 s between two taps ends the sequence', [{ atMs: 0 }, { atMs: 3000 }], [1, 1]],
    ['a right-button click does not count', [{ atMs: 0, kind: 'mouse', buttons: 2 }], [0]],
    ['a left click counts', [{ atMs: 0, kind: 'mouse', buttons: 1 }], [1]],
    ['left and right pressed together do not count', [{ atMs: 0, kind: 'mouse', buttons: 3 }], [0]],
    ['a pen counts whatever its buttons', [{ atMs: 0, kind: 'pen', buttons: 0 }], [1]],
    ['after a trigger the next tap starts fresh', [...quick(6)], [1, 2, 3, 4, 0, 1]],
  ])('%s', async (_label, taps, counts) => {
    expect((await run(taps)).counts).toEqual(counts);
  });

  it('takes the dot away after its animation, restarting it when asked again meanwhile', async () => {
    const { clock, detector, events } = await run(quick(3));
    const firstRun = detector.feedbackSequence;
    await clock.advance(200);
    // The fourth tap comes 200 ms into the dot's 300 ms. Without a restart the dot would vanish
    // 100 ms later; with it, the full 300 ms count from here.
    detector.onPointerDown({ x: 100, y: 100, kind: 'touch', buttons: 0 });
    expect(detector.feedbackSequence).toBe(firstRun + 1);
    await clock.advance(299);
    expect(detector.showFeedback).toBe(true);
    await clock.advance(1);
    expect(detector.showFeedback).toBe(false);
    // A single "dot off" shows that the timer of the third tap was dropped and did not fire as
    // well.
    expect(events.filter((e) => e.startsWith('dot'))).toEqual(['dot on', 'dot on', 'dot off']);
  });

  it('leaves no timer behind when disposed', async () => {
    const { clock, detector } = await run(quick(3));
    // The dot from the third tap is still showing, so a timer is running that has to be cancelled.
    detector.dispose();
    expect(clock.pendingTimers).toBe(0);
    detector.onPointerDown({ x: 100, y: 100, kind: 'touch', buttons: 0 });
    // The count stays at 3: disposing does not reset it, and later taps are ignored.
    expect(detector.tapCount).toBe(3);
  });
});
