/*
 * Checks that the wake lock keeps the screen on in two ways at once, through xset settings and
 * through a held systemd-inhibit process, and that it undoes both. A fake runner records the
 * commands and decides whether each way works, so no display or login manager is needed. Enabling
 * succeeds if one way works and fails only when neither does. The parser for the xset listing is
 * tested separately, as its values decide what disabling restores.
 */
import { describe, expect, it } from 'vitest';
import type { HeldProcess, ProcessRunner, RunResult } from '../../../src/hosts/linux/process-runner.ts';
import { LinuxWakeLock, parseXsetQuery } from '../../../src/hosts/linux/wake-lock.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const xsetQuery = `Screen Saver:
  prefer blanking:  yes    allow exposures:  yes
  timeout:  600    cycle:  600
DPMS (Energy Star):
  Standby: 600    Suspend: 600    Off: 600
  DPMS is Enabled
  Monitor is On
`;

type Inhibitor = 'granted' | 'refused' | 'silent';

/**
 * Keeps short commands in ran and long-lived ones in held, in call order. Its two constructor
 * arguments set the outcome of xset and of the inhibitor independently.
 */
class FakeRunner implements ProcessRunner {
  readonly ran: string[] = [];
  readonly held: Array<{ command: string; released: boolean }> = [];

  constructor(
    private readonly xset: boolean,
    private readonly inhibitor: Inhibitor,
  ) {}

  async run(command: string, args: readonly string[]): Promise<RunResult> {
    this.ran.push([command, ...args].join(' '));
    if (command !== 'xset' || !this.xset) return { code: 1, stdout: '', stderr: 'unable to open display' };
    // Only the query prints something; commands that change a setting succeed silently.
    return { code: 0, stdout: args[0] === 'q' ? xsetQuery : '', stderr: '' };
  }

  hold(command: string, args: readonly string[]): HeldProcess {
    // The same object stays in held, so a later release() is visible to the test.
    const entry = { command: [command, ...args].join(' '), released: false };
    this.held.push(entry);
    const ready =
      this.inhibitor === 'granted'
        ? Promise.resolve()
        : this.inhibitor === 'refused'
          ? Promise.reject(new Error('systemd-inhibit ended (exit 1): Failed to connect to bus'))
          : new Promise<void>(() => {});
    // Marks a rejection as handled so that the test run does not fail on it when nobody awaits
    // ready; code that does await it still gets the error.
    ready.catch(() => {});
    return {
      ready,
      release: () => {
        entry.released = true;
      },
    };
  }
}

describe('LinuxWakeLock', () => {
  it('switches the X screen saver and DPMS off, holds an idle inhibitor, and restores what it found', async () => {
    const runner = new FakeRunner(true, 'granted');
    const lock = new LinuxWakeLock({ runner, env: { DISPLAY: ':0' }, clock: new FakeClock() });
    await lock.enable();
    await lock.enable();
    // The query must come first, since afterwards the original settings are gone. The second
    // enable() adds no command.
    expect(runner.ran).toEqual(['xset q', 'xset s off', 'xset s noblank', 'xset -dpms']);
    expect(runner.held).toHaveLength(1);
    expect(runner.held[0]!.command).toMatch(/^systemd-inhibit --what=idle .*--mode=block sh -c/);

    await lock.disable();
    expect(runner.held[0]!.released).toBe(true);
    // The first four entries belong to enable(). The rest follow the listing: times of 600 and
    // 600, blanking preferred, DPMS enabled.
    expect(runner.ran.slice(4)).toEqual(['xset s 600 600', 'xset s blank', 'xset +dpms']);
  });

  it.each<[string, boolean, Inhibitor, NodeJS.ProcessEnv]>([
    ['no display and no login manager', true, 'refused', {}],
    ['a display that refuses and a login manager that never answers', false, 'silent', { DISPLAY: ':0' }],
  ])('fails, naming what it tried, with %s', async (_, xset, inhibitor, env) => {
    const clock = new FakeClock();
    const runner = new FakeRunner(xset, inhibitor);
    // Not awaited yet: with the silent inhibitor it can settle only after the fake clock has
    // moved.
    const enabling = new LinuxWakeLock({ runner, env, clock }).enable();
    // A rejection during advance() would otherwise count as unhandled, because the assertion
    // attaches later.
    enabling.catch(() => {});
    await clock.advance(10_000);
    await expect(enabling).rejects.toThrow(
      /No screen wake lock on this machine \(xset: .*; systemd-inhibit: .*\)/,
    );
    // An inhibitor that was refused or never answered is released too, so a failed enable() leaves
    // no process behind.
    expect(runner.held.every((h) => h.released)).toBe(true);
  });

  it('works with the inhibitor alone when there is no display', async () => {
    const runner = new FakeRunner(true, 'granted');
    await new LinuxWakeLock({ runner, env: {}, clock: new FakeClock() }).enable();
    expect(runner.held).toHaveLength(1);
    // The runner would have accepted xset; it is the missing DISPLAY that keeps it from being
    // called.
    expect(runner.ran).toEqual([]);
  });
});

describe('parseXsetQuery', () => {
  it('reads the screen saver times, blanking and DPMS, and copes with a server without DPMS', () => {
    expect(parseXsetQuery(xsetQuery)).toEqual({
      timeout: 600,
      cycle: 600,
      preferBlanking: true,
      dpmsEnabled: true,
    });
    const noDpms =
      'prefer blanking:  no    allow exposures:  yes\n  timeout:  0    cycle:  0\nServer does not have the DPMS Extension\n';
    // An undefined dpmsEnabled means the server has no DPMS, which is different from DPMS being
    // switched off.
    expect(parseXsetQuery(noDpms)).toEqual({
      timeout: 0,
      cycle: 0,
      preferBlanking: false,
      dpmsEnabled: undefined,
    });
    expect(parseXsetQuery('garbage')).toBeUndefined();
  });
});
