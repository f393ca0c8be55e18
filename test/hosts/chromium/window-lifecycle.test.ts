import { describe, expect, it } from 'vitest';
import {
  lifecycleStateOf,
  WindowLifecycle,
  type WindowReading,
} from '../../../src/hosts/chromium/window-lifecycle.ts';
import type { AppLifecycleState } from '../../../src/platform/host.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const shown: WindowReading = { windowState: 'fullscreen', visibility: 'visible', focused: true };

describe('the lifecycle of the kiosk window', () => {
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

  it('reports changes only, skips failed readings and stops with its source', async () => {
    const clock = new FakeClock();
    const lifecycle = new WindowLifecycle(clock);
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChanged((s) => seen.push(s));
    const readings: Array<WindowReading | Error> = [
      shown,
      { ...shown, focused: false },
      new Error('shell gone'),
      { ...shown, focused: false },
      { windowState: 'minimized', visibility: 'hidden', focused: false },
      shown,
    ];
    lifecycle.watch(async () => {
      const next = readings.shift() ?? shown;
      if (next instanceof Error) throw next;
      return next;
    });
    await clock.advance(6000);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);

    lifecycle.watch(async () => ({ ...shown, visibility: 'hidden' }));
    lifecycle.stop();
    await clock.advance(5000);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(clock.pendingTimers).toBe(0);
  });
});
