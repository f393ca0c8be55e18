import { type Clock, systemClock } from '../../base/clock.ts';
import { errorMessage } from '../../base/error-text.ts';
import { withTimeout } from '../../base/with-timeout.ts';
import type { WakeLock } from '../../platform/host.ts';
import type { HeldProcess, ProcessRunner } from './process-runner.ts';
import { systemProcessRunner } from './process-runner.ts';

/** The X screen saver and power settings found before the lock changed them. */
export interface XScreenSaverState {
  timeout: number;
  cycle: number;
  preferBlanking: boolean;
  /** undefined when the server has no DPMS extension. */
  dpmsEnabled: boolean | undefined;
}

export function parseXsetQuery(text: string): XScreenSaverState | undefined {
  const times = /timeout:\s+(\d+)\s+cycle:\s+(\d+)/.exec(text);
  if (!times) return undefined;
  const blanking = /prefer blanking:\s+(yes|no)/.exec(text);
  const dpms = /DPMS is (Enabled|Disabled)/.exec(text);
  return {
    timeout: Number(times[1]),
    cycle: Number(times[2]),
    preferBlanking: blanking?.[1] !== 'no',
    dpmsEnabled: dpms ? dpms[1] === 'Enabled' : undefined,
  };
}

export interface LinuxWakeLockOptions {
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

const readyLine = 'kivo-inhibit-ready';

/**
 * Keeps the display on while enabled, with what the machine has: the X screen saver and DPMS
 * switched off through xset (restored on disable), and an idle inhibitor held through
 * systemd-inhibit. Enabling fails, naming what was tried, when neither is there.
 */
export class LinuxWakeLock implements WakeLock {
  private readonly runner: ProcessRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private savedX: XScreenSaverState | undefined;
  private inhibitor: HeldProcess | undefined;
  private enabled = false;

  constructor(options: LinuxWakeLockOptions = {}) {
    this.runner = options.runner ?? systemProcessRunner;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
  }

  async enable(): Promise<void> {
    if (this.enabled) return;
    const failures: string[] = [];
    await this.disableXBlanking().catch((err: unknown) => failures.push(`xset: ${errorMessage(err)}`));
    await this.holdInhibitor().catch((err: unknown) =>
      failures.push(`systemd-inhibit: ${errorMessage(err)}`),
    );
    if (!this.savedX && !this.inhibitor) {
      throw new Error(`No screen wake lock on this machine (${failures.join('; ')})`);
    }
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.inhibitor?.release();
    this.inhibitor = undefined;
    const saved = this.savedX;
    this.savedX = undefined;
    if (!saved) return;
    await this.xset(['s', String(saved.timeout), String(saved.cycle)]);
    await this.xset(['s', saved.preferBlanking ? 'blank' : 'noblank']);
    if (saved.dpmsEnabled !== undefined) await this.xset([saved.dpmsEnabled ? '+dpms' : '-dpms']);
  }

  private async disableXBlanking(): Promise<void> {
    if (!this.env.DISPLAY) throw new Error('no X display (DISPLAY is unset)');
    const query = await this.runner.run('xset', ['q']);
    if (query.code !== 0) throw new Error(query.stderr.trim() || `exit ${query.code}`);
    const state = parseXsetQuery(query.stdout);
    if (!state) throw new Error('could not read the screen saver settings');
    await this.xset(['s', 'off']);
    await this.xset(['s', 'noblank']);
    if (state.dpmsEnabled !== undefined) await this.xset(['-dpms']);
    this.savedX = state;
  }

  private async xset(args: string[]): Promise<void> {
    const result = await this.runner.run('xset', args);
    if (result.code !== 0)
      throw new Error(`xset ${args.join(' ')}: ${result.stderr.trim() || `exit ${result.code}`}`);
  }

  private async holdInhibitor(): Promise<void> {
    // The inner command runs only once the lock is taken; it then waits on its stdin, our pipe.
    const held = this.runner.hold(
      'systemd-inhibit',
      [
        '--what=idle',
        '--who=Kivo Player',
        '--why=Signage playback keeps the screen on',
        '--mode=block',
        'sh',
        '-c',
        `echo ${readyLine}; exec cat`,
      ],
      readyLine,
    );
    try {
      await withTimeout(held.ready, this.clock, 10_000, 'no answer within 10 s');
    } catch (err) {
      held.release();
      throw err;
    }
    this.inhibitor = held;
  }
}
