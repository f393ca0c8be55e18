/*
 * Drives the wait for a usable data folder with a scripted check, a recording screen and a fake
 * clock, so that back-off times can be asserted exactly. Tests move the clock by hand while the
 * wait's promise is pending, then look at the rendered models, the error log and the times or
 * number of checks. Where a wait ends, the tests also look for timers left on the clock, since a
 * leftover one would mean another check could still follow.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/base/event.ts';
import { logger } from '../../src/logging/logger.ts';
import type { ScreenModel, ShellInput } from '../../src/platform/screen-model.ts';
import { type ProblemScreen, waitForDataFolder } from '../../src/startup/data-folder-wait.ts';
import { FakeClock } from '../support/fake-clock.ts';

function fakeScreen() {
  const rendered: ScreenModel[] = [];
  const input = new Emitter<ShellInput>();
  let closed = 0;
  const screen: ProblemScreen = {
    renderer: { render: (model) => rendered.push(model), onInput: input.event },
    close: async () => {
      closed++;
    },
  };
  // The count is handed out through a function, as a plain number would be fixed at its value when
  // the fake was made.
  return { screen, rendered, input, closed: () => closed };
}

const errors = () => logger.allLogs.filter((e) => e.level === 'error').map((e) => e.message);

// The logger is shared by the tests, so entries from an earlier one would otherwise show up in
// `errors`.
beforeEach(() => logger.clearLogs());

describe('waitForDataFolder', () => {
  it('returns at once, with no screen, for a folder that can be used', async () => {
    let opened = 0;
    await waitForDataFolder({
      check: async () => undefined,
      openScreen: async () => {
        opened++;
        return undefined;
      },
      clock: new FakeClock(),
    });
    expect(opened).toBe(0);
  });

  it('shows what is wrong, logs it at error level and checks again with a back-off until it mends', async () => {
    const clock = new FakeClock();
    const s = fakeScreen();
    let broken = true;
    const checks: number[] = [];
    const done = waitForDataFolder({
      check: async () => {
        checks.push(clock.monotonicMs());
        return broken ? { reason: '/data/documents/settings.cellar is a folder' } : undefined;
      },
      openScreen: async () => s.screen,
      clock,
      retry: { firstMs: 5_000, maxMs: 20_000 },
    });
    // Advancing by zero lets the first check and its rendering run while the time stays at 0.
    await clock.advance(0);
    expect(s.rendered.at(-1)?.error).toEqual({
      title: 'The data folder cannot be used',
      detail: '/data/documents/settings.cellar is a folder',
      retryHint: 'Trying again in 5 s',
      buttonLabel: 'Retry Now',
    });
    expect(errors()).toEqual([
      'Data folder unusable: /data/documents/settings.cellar is a folder; trying again in 5 s',
    ]);
    await clock.advance(5_000 + 10_000 + 20_000 + 20_000);
    // The delay doubles from 5 s and is capped at 20 s: 0 + 5 = 5, + 10 = 15, + 20 = 35, + 20 = 55
    // seconds.
    expect(checks).toEqual([0, 5_000, 15_000, 35_000, 55_000]);
    expect(s.rendered.map((m) => m.error?.retryHint)).toEqual([
      'Trying again in 5 s',
      'Trying again in 10 s',
      'Trying again in 20 s',
      'Trying again in 20 s',
      'Trying again in 20 s',
    ]);
    broken = false;
    // The next check is due at 75 s, one capped delay after the last, and is the first to find the
    // folder mended.
    await clock.advance(20_000);
    await done;
    expect(s.closed()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends at once on a stop, with its screen closed and no check left', async () => {
    const clock = new FakeClock();
    const s = fakeScreen();
    const stop = new AbortController();
    let checks = 0;
    const done = waitForDataFolder({
      check: async () => {
        checks++;
        return { reason: 'read-only file system' };
      },
      openScreen: async () => s.screen,
      clock,
      signal: stop.signal,
    });
    await clock.advance(0);
    stop.abort();
    await expect(done).rejects.toThrow('The start was stopped');
    // The abort must wake the wait from its delay without running one more check.
    expect(checks).toBe(1);
    expect(s.closed()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('checks again at once on Retry, and waits on without a screen when none can be opened', async () => {
    const clock = new FakeClock();
    const s = fakeScreen();
    let checks = 0;
    const done = waitForDataFolder({
      check: async () => (++checks < 3 ? { reason: 'full' } : undefined),
      openScreen: async () => s.screen,
      clock,
    });
    await clock.advance(0);
    // No time passes between the presses, so the second and third checks come from the button and
    // not from the back-off timer.
    s.input.fire({ kind: 'action', action: 'retry' });
    await clock.advance(0);
    expect(checks).toBe(2);
    s.input.fire({ kind: 'action', action: 'retry' });
    await done;
    // Each press must also cancel the delay it cut short, or its timer would still be pending
    // here.
    expect(clock.pendingTimers).toBe(0);

    let blindChecks = 0;
    const blind = waitForDataFolder({
      check: async () => (++blindChecks < 2 ? { reason: 'read-only' } : undefined),
      openScreen: async () => {
        // Failing to open a screen must not end the wait: the second check still comes within 5 s,
        // by timer alone.
        throw new Error('no browser');
      },
      clock,
    });
    await clock.advance(5_000);
    await blind;
    expect(blindChecks).toBe(2);
  });
});
