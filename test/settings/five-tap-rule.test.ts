/*
 * Holds two implementations of the settings gesture to the same results: the detector class used
 * by the player and the script that runs inside a shown page. Each tap series is played once
 * against either of them, on a fake clock, and the number of openings must equal the expected one
 * in both. The limits come from the shared rule object, so most series move along when the rule
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { postLoadScript } from '../../src/player/page-scripts.ts';
import { fiveTapRule } from '../../src/settings/five-tap-rule.ts';
import { MultiTapGestureDetector, type PointerDown } from '../../src/settings/multi-tap-gesture-detector.ts';
import { PageSandbox } from '../player/scripts/page-sandbox.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * `atMs` counts from the start of the series. What is left out becomes a touch at (100, 100)
 * without buttons.
 */
type Tap = { atMs: number; x?: number; y?: number; kind?: PointerDown['kind']; buttons?: number };

/**
 * The first tap is at 0, so n taps span n - 1 steps: the last of five taps 200 ms apart comes at
 * 800 ms.
 */
const every = (n: number, stepMs: number, tap: Omit<Tap, 'atMs'> = {}): Tap[] =>
  Array.from({ length: n }, (_, i) => ({ atMs: i * stepMs, ...tap }));
/**
 * With 5 taps in 3000 ms, a step of 3000 / 4 = 750 ms puts the last tap exactly on the limit, and
 * 3004 / 4 = 751 ms puts it 4 ms past. The tap at (130, 140) is 30 and 40 px off, thus 50 px away;
 * unlike its neighbours, that case has the radius written in and must be changed by hand with it.
 */
const { requiredTaps: n, tapWindowMs: windowMs, maxDistancePx: radius } = fiveTapRule;

/** Tap series and how many times each opens the settings, for the player's detector and the page's alike. */
const cases: Array<[string, Tap[], number]> = [
  ['five quick taps', every(n, 200), 1],
  ['ten quick taps', every(2 * n, 200), 2],
  ['four quick taps', every(n - 1, 200), 0],
  ['the last tap just too far away', [...every(n - 1, 200), { atMs: 900, x: 100 + radius + 1 }], 0],
  ['the last tap exactly at the radius', [...every(n - 1, 200), { atMs: 900, x: 130, y: 140 }], 1],
  ['the last tap exactly at the window', every(n, windowMs / (n - 1)), 1],
  ['the last tap just past the window', every(n, (windowMs + 4) / (n - 1)), 0],
  ['a pause of the whole window before the last tap', [...every(n - 1, 100), { atMs: 300 + windowMs }], 0],
  ['a mouse with the primary button', every(n, 100, { kind: 'mouse', buttons: 1 }), 1],
  ['a mouse with the secondary button', every(n, 100, { kind: 'mouse', buttons: 2 }), 0],
  ['a mouse with two buttons', every(n, 100, { kind: 'mouse', buttons: 3 }), 0],
  ['a pen without buttons', every(n, 100, { kind: 'pen', buttons: 0 }), 1],
];

async function playerOpens(taps: Tap[]): Promise<number> {
  const clock = new FakeClock();
  let opens = 0;
  const detector = new MultiTapGestureDetector(clock, { onTrigger: () => opens++ });
  let elapsed = 0;
  for (const tap of taps) {
    // Times in a series are absolute while the clock moves by steps, hence the difference.
    await clock.advance(tap.atMs - elapsed);
    elapsed = tap.atMs;
    detector.onPointerDown({
      x: tap.x ?? 100,
      y: tap.y ?? 100,
      kind: tap.kind ?? 'touch',
      buttons: tap.buttons ?? 0,
    });
  }
  return opens;
}

async function pageOpens(taps: Tap[]): Promise<number> {
  const page = new PageSandbox();
  // Must come before the first tap, as the script has to be listening by then.
  page.run(postLoadScript);
  let elapsed = 0;
  for (const tap of taps) {
    await page.clock.advance(tap.atMs - elapsed);
    elapsed = tap.atMs;
    page.dispatch('pointerdown', {
      clientX: tap.x ?? 100,
      clientY: tap.y ?? 100,
      pointerType: tap.kind ?? 'touch',
      buttons: tap.buttons ?? 0,
    });
  }
  // The page cannot open anything itself; it sends a message, and those messages are what is
  // counted.
  return page.sent.filter((m) => m.type === 'settings_open').length;
}

describe('the five-tap rule, in the player and in the page', () => {
  it.each(cases)('%s', async (_name, taps, opens) => {
    // Comparing the pair shows in one failure whether the player, the page or both went astray.
    expect([await playerOpens(taps), await pageOpens(taps)]).toEqual([opens, opens]);
  });
});
