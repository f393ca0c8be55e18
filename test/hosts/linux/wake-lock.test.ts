import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type CommandRunner, LinuxWakeLock } from '../../../src/hosts/linux/wake-lock.ts';

class FakeRunner implements CommandRunner {
  readonly ran: string[] = [];
  readonly held: Array<{ command: string; killed: boolean }> = [];
  constructor(private readonly available: Set<string>) {}

  async run(file: string, args: readonly string[]): Promise<void> {
    this.ran.push([file, ...args].join(' '));
    if (!this.available.has(file)) throw new Error(`${file}: not found`);
  }

  hold(file: string, args: readonly string[]): ChildProcess {
    const entry = { command: [file, ...args].join(' '), killed: false };
    this.held.push(entry);
    const child = new EventEmitter() as ChildProcess;
    child.kill = () => {
      entry.killed = true;
      return true;
    };
    return child;
  }
}

describe('LinuxWakeLock', () => {
  it('turns the X screen saver off and holds an idle inhibitor, and lets both go on disable', async () => {
    const runner = new FakeRunner(new Set(['xset', 'systemd-inhibit']));
    const lock = new LinuxWakeLock({ DISPLAY: ':0' }, runner);
    await lock.enable();
    expect(runner.ran).toContain('xset s off s noblank -dpms');
    expect(runner.held).toHaveLength(1);
    expect(runner.held[0]!.command).toMatch(/^systemd-inhibit --what=idle:sleep .* sleep infinity$/);

    await lock.disable();
    expect(runner.held[0]!.killed).toBe(true);
    expect(runner.ran).toContain('xset s default +dpms');
  });

  it('fails instead of pretending when neither facility is there', async () => {
    const lock = new LinuxWakeLock({}, new FakeRunner(new Set()));
    await expect(lock.enable()).rejects.toThrow(/No screen wake lock facility/);
  });

  it('works with the inhibitor alone when there is no display', async () => {
    const runner = new FakeRunner(new Set(['systemd-inhibit']));
    await new LinuxWakeLock({}, runner).enable();
    expect(runner.held).toHaveLength(1);
    expect(runner.ran.some((c) => c.startsWith('xset'))).toBe(false);
  });
});
