/*
 * Checks how a window reading becomes an app lifecycle state, and when WindowLifecycle takes
 * readings. The lifecycle gets a read function through watch(), calls it at the start, after
 * changed() and on a slow timer, and passes on a state when it differs from the last. FakeClock
 * drives the timers and lets pending promises settle, so a test advances it before looking at the
 * states seen.
 */
import { describe, expect, it } from 'vitest';
import {
  lifecycleStateOf,
  WindowLifecycle,
  type WindowReading,
  windowSafetyPollMs,
} from '../../../src/hosts/chromium/window-lifecycle.ts';
import type { AppLifecycleState } from '../../../src/platform/host.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const shown: WindowReading = { windowState: 'fullscreen', visibility: 'visible', focused: true };

/** A source that answers what the test holds now, and counts how often it was asked. */
function windowSource() {
  // read() looks at `now` when it is called, so a test changes the window by assigning to it; an
  // Error there makes the reading reject.
  const source = {
    now: shown as WindowReading | Error,
    reads: 0,
    read: async (): Promise<WindowReading> => {
      source.reads++;
      if (source.now instanceof Error) throw source.now;
      return source.now;
    },
  };
  return source;
}

describe('the lifecycle of the kiosk window', () => {
  // The rows fix the precedence: minimized wins over hidden, and hidden wins over lost focus.
  // Focus counts only while the window is visible.
  it.each([
    [shown, 'resumed'],
    [{ ...shown, windowState: 'normal' }, 'resumed'],
    [{ ...shown, focused: false }, 'inactive'],
    [{ ...shown, visibility: 'hidden' }, 'hidden'],
    [{ ...shown, visibility: 'hidden', focused: false }, 'hidden'],
    [{ windowState: 'minimized', visibility: 'hidden', focused: false }, 'paused'],
  ] as const)('%j is %s', (reading, state) => {
    expect(lifecycleStateOf(reading)).toBe(state);
  });

  // Six steps give three entries. The first shown window is no change, the error is skipped, and
  // the unfocused reading after it equals the last good one, so it is not repeated.
  it('reports changes only, skips failed readings and stops with its source', async () => {
    const clock = new FakeClock();
    const lifecycle = new WindowLifecycle(clock);
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChanged((s) => seen.push(s));
    const source = windowSource();
    const steps: Array<WindowReading | Error> = [
      shown,
      { ...shown, focused: false },
      new Error('shell gone'),
      { ...shown, focused: false },
      { windowState: 'minimized', visibility: 'hidden', focused: false },
      shown,
    ];
    source.now = steps[0] as WindowReading;
    lifecycle.watch(source.read);
    for (const step of steps.slice(1)) {
      // The reading under way has to settle before the source changes, or a step would be
      // overwritten before it was read.
      await clock.advance(10);
      source.now = step;
      lifecycle.changed();
    }
    await clock.advance(10);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);

    lifecycle.watch(async () => ({ ...shown, visibility: 'hidden' }));
    // Stopping right after watch() catches the first reading on its way: its "hidden" must not
    // arrive, and neither changed() nor two poll periods may bring it later.
    lifecycle.stop();
    lifecycle.changed();
    await clock.advance(windowSafetyPollMs * 2);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('reads at once when watching starts, then only when told or on the slow safety read', async () => {
    const clock = new FakeClock();
    const lifecycle = new WindowLifecycle(clock);
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChanged((s) => seen.push(s));
    const source = windowSource();
    source.now = { ...shown, focused: false };
    lifecycle.watch(source.read);
    // Advancing by 0 lets the first reading settle without reaching a timer.
    await clock.advance(0);
    expect(seen).toEqual(['inactive']);
    expect(source.reads).toBe(1);

    // A change nobody reported (a lost event) heals on the safety read, not before.
    source.now = shown;
    await clock.advance(windowSafetyPollMs - 1);
    expect(seen).toEqual(['inactive']);
    await clock.advance(1);
    expect(seen).toEqual(['inactive', 'resumed']);
    expect(source.reads).toBe(2);
    lifecycle.dispose();
  });

  it('reads again after a reading that was on its way when the change came', async () => {
    const clock = new FakeClock();
    const lifecycle = new WindowLifecycle(clock);
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChanged((s) => seen.push(s));
    let answer: ((reading: WindowReading) => void) | undefined;
    let now = shown;
    let reads = 0;
    lifecycle.watch(() => {
      reads++;
      // The window is captured when the question is put, not when it is answered, so the first
      // answer is out of date by the time it comes.
      const asked = now;
      return new Promise((resolve) => {
        answer = () => resolve(asked);
      });
    });
    // The window is minimised while the first reading (of the shown window) is answered late.
    now = { windowState: 'minimized', visibility: 'hidden', focused: false };
    // Two changes during one open reading lead to a single further reading, hence 2 reads in all
    // and not 3.
    lifecycle.changed();
    lifecycle.changed();
    answer?.(shown);
    await clock.advance(0);
    expect(reads).toBe(2);
    answer?.(now);
    await clock.advance(0);
    expect(seen).toEqual(['paused']);
    expect(reads).toBe(2);
    lifecycle.dispose();
  });
});
