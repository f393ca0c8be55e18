import { type ChildProcess, execFile, spawn } from 'node:child_process';
import type { WakeLock } from '../../platform/host.ts';

export interface CommandRunner {
  /** Runs a fixed program with fixed arguments (no shell); resolves on exit status 0. */
  run(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void>;
  /** Starts a long-lived program; the process is killed to let go. */
  hold(file: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess;
}

const processRunner: CommandRunner = {
  run: (file, args, env) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { env, timeout: 5000 }, (err) => (err ? reject(err) : resolve()));
    }),
  hold: (file, args, env) => spawn(file, [...args], { env, stdio: 'ignore' }),
};

const inhibitArgs = [
  '--what=idle:sleep',
  '--who=Kivo Player',
  '--why=Signage is on screen',
  '--mode=block',
  'sleep',
  'infinity',
];

/**
 * Keeps the display from blanking: X screen saver and DPMS off while a display is there, and an idle
 * inhibitor with the login manager where one runs. Enabling fails when neither facility exists.
 */
export class LinuxWakeLock implements WakeLock {
  private inhibitor: ChildProcess | undefined;
  private xsetApplied = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly runner: CommandRunner = processRunner,
  ) {}

  async enable(): Promise<void> {
    const failures: string[] = [];
    if (this.env.DISPLAY) {
      try {
        await this.runner.run('xset', ['s', 'off', 's', 'noblank', '-dpms'], this.env);
        this.xsetApplied = true;
      } catch (err) {
        failures.push(`xset: ${(err as Error).message}`);
      }
    } else {
      failures.push('no X display');
    }
    if (!this.inhibitor) {
      try {
        // --list only succeeds when a login manager answers; without one the inhibitor would exit at once.
        await this.runner.run('systemd-inhibit', ['--list', '--no-pager'], this.env);
        const child = this.runner.hold('systemd-inhibit', inhibitArgs, this.env);
        child.on('error', () => {});
        child.on('exit', () => {
          if (this.inhibitor === child) this.inhibitor = undefined;
        });
        this.inhibitor = child;
      } catch (err) {
        failures.push(`systemd-inhibit: ${(err as Error).message}`);
      }
    }
    if (!this.xsetApplied && !this.inhibitor) {
      throw new Error(`No screen wake lock facility on this machine (${failures.join('; ')})`);
    }
  }

  async disable(): Promise<void> {
    const inhibitor = this.inhibitor;
    this.inhibitor = undefined;
    inhibitor?.kill();
    if (this.xsetApplied) {
      this.xsetApplied = false;
      await this.runner.run('xset', ['s', 'default', '+dpms'], this.env);
    }
  }
}
