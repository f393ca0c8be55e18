/*
 * Checks the order of steps by which a lost screen is restored. `scriptedHost` supplies steps that
 * succeed or fail by script and write each call into one list, `recover` runs the recovery while
 * moving a fake clock, and the tests compare the complete list. Because warnings and the final
 * `restored` go into the same list, their place among the steps is checked too.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryBackoff } from '../../../src/hosts/chromium/recovery-backoff.ts';
import { type RecoverySteps, restoreScreen } from '../../../src/hosts/chromium/screen-recovery.ts';
import { FakeClock } from '../../support/fake-clock.ts';

interface Script {
  /** Outcomes of the shell openings, in order; true opens it. */
  shell: boolean[];
  /** Outcomes of the browser starts, in order. */
  browser?: boolean[];
  /** Whether the browser closes by itself after a failed shell. */
  closesItself?: boolean;
}

/** A host whose steps follow a script and write down what recovery asked of them. */
function scriptedHost(script: Script) {
  const calls: string[] = [];
  let running = true;
  // Copied because each attempt takes its outcome off the front with `shift`.
  const shell = [...script.shell];
  const browser = [...(script.browser ?? [])];
  // The mapped type removes `readonly`, so a test can set `closed` while recovery is running.
  const steps: { -readonly [K in keyof RecoverySteps]: RecoverySteps[K] } = {
    closed: false,
    // A getter, so recovery reads the current state after a start, a drop or a loss and not the
    // value from when the object was made.
    get browserRunning() {
      return running;
    },
    startBrowser: async () => {
      calls.push('start browser');
      // Only an explicit false fails. An empty list gives undefined, so a script without `browser`
      // has starts that succeed.
      if (browser.shift() === false) throw new Error('no browser');
      running = true;
    },
    openShell: async () => {
      calls.push('open shell');
      // Here an empty list means failure, unlike for the browser: each opening that should work
      // needs its own true.
      if (!shell.shift()) throw new Error('shell failed');
    },
    browserClosesWithin: async (ms) => {
      calls.push(`wait ${ms} for a close`);
      if (script.closesItself) running = false;
      return script.closesItself ?? false;
    },
    dropBrowser: async () => {
      calls.push('drop browser');
      running = false;
    },
    restored: () => calls.push('restored'),
    log: { info: () => {}, warn: (line) => calls.push(`warn: ${line}`) },
  };
  return { steps, calls, lose: () => (running = false) };
}

/**
 * The recovery is not awaited at first, since its waits end only when the clock moves. Twenty
 * steps of one second cover the short backoffs in these scripts; a script that had to wait longer
 * would leave the last await hanging.
 */
async function recover(host: ReturnType<typeof scriptedHost>): Promise<void> {
  const clock = new FakeClock();
  const done = restoreScreen(host.steps, clock, new RecoveryBackoff(clock));
  for (let i = 0; i < 20; i++) await clock.advance(1000);
  await done;
}

describe('screen recovery', () => {
  it('opens a new shell in the running browser', async () => {
    const host = scriptedHost({ shell: [true] });
    await recover(host);
    expect(host.calls).toEqual(['open shell', 'restored']);
  });

  it('restarts a browser that stays up but cannot show the shell, then opens the shell in the new one', async () => {
    const host = scriptedHost({ shell: [false, true] });
    await recover(host);
    expect(host.calls).toEqual([
      'open shell',
      'wait 1000 for a close',
      'warn: ChromiumHost: restoring the screen failed, restarting the browser: Error: shell failed',
      'drop browser',
      'start browser',
      'open shell',
      'restored',
    ]);
  });

  it('starts the browser again at once when it closes by itself after the failed shell', async () => {
    const host = scriptedHost({ shell: [false, true], closesItself: true });
    await recover(host);
    // No warning and no `drop browser` here: the browser is already gone, so the second attempt
    // finds it not running and starts it.
    expect(host.calls).toEqual([
      'open shell',
      'wait 1000 for a close',
      'start browser',
      'open shell',
      'restored',
    ]);
  });

  it('keeps trying to start a lost browser, backing off', async () => {
    const host = scriptedHost({ shell: [true], browser: [false, true] });
    host.lose();
    await recover(host);
    expect(host.calls).toEqual([
      'start browser',
      'warn: ChromiumHost: starting the browser failed, trying again: Error: no browser',
      'start browser',
      'open shell',
      'restored',
    ]);
  });

  it('stops as soon as the host is closed under a failing attempt', async () => {
    const host = scriptedHost({ shell: [false] });
    // Inherits from the scripted steps instead of copying them. A spread would read `closed` and
    // `browserRunning` once and freeze them, and the `closed = true` set below would never reach
    // recovery.
    const steps: RecoverySteps = Object.create(host.steps, {
      openShell: {
        value: async () => {
          host.calls.push('open shell');
          host.steps.closed = true;
          throw new Error('closed under it');
        },
      },
    });
    const clock = new FakeClock();
    // The clock stands still here, so a recovery that went on to wait for it would never finish.
    await restoreScreen(steps, clock, new RecoveryBackoff(clock));
    expect(host.calls).toEqual(['open shell']);
  });
});
