import { errorText } from '../../../base/error-text.ts';
import { type ChannelArgs, ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';
import type { RotationStore } from './rotation-store.ts';
import type { ShellScreen } from './shell-screen.ts';
import {
  hexId,
  mainOutput,
  parseXrandrVerbose,
  rotationNames,
  type XRotation,
  type XrandrOutput,
} from './xrandr-parse.ts';

export interface LinuxDisplayOptions {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  store: RotationStore;
  /** The shell's window; absent when nothing can turn the content. */
  screen?: ShellScreen;
  log: { info(message: string): void; warn(message: string): void };
}

const xrandrTimeoutMs = 10_000;

class Unavailable extends ChannelCallError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

/**
 * Display modes and rotation of this machine. Modes go through xrandr under X11 and fail as
 * unavailable elsewhere. A rotation the X driver cannot do (the dummy driver, most virtual ones,
 * or no X at all) turns the shell's content instead. Calls run one at a time.
 */
export class LinuxDisplay {
  private contentRotation = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LinuxDisplayOptions) {}

  getDisplayCapabilities(): Promise<Record<string, unknown> | null> {
    return this.serial(async () => {
      let output: XrandrOutput;
      try {
        output = await this.output();
      } catch (err) {
        // A machine without a display server tool has no modes to offer, as a device without HDMI control.
        if (err instanceof Unavailable) return null;
        throw err;
      }
      const current = output.modes.find((m) => m.id === output.currentModeId);
      const largest = [...output.modes].sort((a, b) => b.width * b.height - a.width * a.height)[0];
      const size = (m: { width: number; height: number } | undefined) =>
        m ? { width: m.width, height: m.height } : { width: null, height: null };
      return {
        supportedModes: output.modes.map((m) => ({
          id: m.id,
          width: m.width,
          height: m.height,
          refresh_rate: m.refreshRate,
        })),
        currentRefreshRate: current?.refreshRate ?? null,
        maxResolution: size(largest),
        currentResolution: size(current),
        rotation:
          output.rotation === 'normal' ? this.contentRotation : rotationNames.indexOf(output.rotation),
      };
    });
  }

  applyDisplayMode(args: ChannelArgs): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      const modeId = args?.modeId;
      if (typeof modeId !== 'number' || !Number.isInteger(modeId) || modeId <= 0)
        throw new ChannelCallError('bad_args', `modeId must be a positive integer, got ${String(modeId)}`);
      const output = await this.output();
      if (!output.modes.some((m) => m.id === modeId))
        return { requested: false, honored: false, reason: 'mode_not_listed' };
      const result = await this.xrandr(['--output', output.name, '--mode', hexId(modeId)]);
      if (result !== undefined)
        return { requested: true, honored: false, reason: 'xrandr_failed', error: result };
      const after = await this.output();
      await this.refit(after);
      const honored = after.name === output.name && after.currentModeId === modeId;
      this.options.log.info(
        `LinuxDisplay: ${output.name} mode ${hexId(modeId)} ${honored ? 'applied' : 'not taken'}`,
      );
      return { requested: true, honored, reason: honored ? 'applied' : 'mode_not_current' };
    });
  }

  /** Back to the output's preferred mode: what X picks on its own. */
  clearDisplayMode(): Promise<null> {
    return this.serial(async () => {
      const output = await this.output();
      const failed = await this.xrandr(['--output', output.name, '--auto']);
      if (failed !== undefined) throw new ChannelCallError('xrandr_failed', failed);
      await this.refit();
      return null;
    });
  }

  applyRotation(args: ChannelArgs): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      const rotation = args?.rotation;
      if (typeof rotation !== 'number' || !Number.isInteger(rotation) || rotation < 0 || rotation > 3)
        throw new ChannelCallError('bad_args', `rotation must be 0, 1, 2 or 3, got ${String(rotation)}`);
      const output = await this.output().catch(() => undefined);
      const name = rotationNames[rotation] as XRotation;
      if (output?.rotations.includes(name)) {
        const failed = await this.xrandr(['--output', output.name, '--rotate', name]);
        if (failed === undefined) {
          await this.turnContent(0);
          await this.refit();
          const written = await this.persist({ rotation, method: 'xrandr' });
          return { method: 'xrandr_rotate', system_setting_written: written };
        }
        this.options.log.warn(`LinuxDisplay: xrandr could not rotate ${output.name}: ${failed}`);
      }
      if (!this.options.screen) throw new Unavailable('Neither the X driver nor the shell can rotate here');
      await this.turnContent(rotation);
      const written = await this.persist({ rotation, method: 'shell_transform' });
      return { method: 'shell_transform', system_setting_written: written };
    });
  }

  /** The output's own mode and no rotation, wherever the rotation was made. */
  resetDisplay(): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      const answer: Record<string, unknown> = {};
      const output = await this.output().catch((err: unknown) => {
        answer.resolution_error = errorText(err);
        return undefined;
      });
      if (!output && !this.options.screen) throw new Unavailable(String(answer.resolution_error));
      if (output) {
        const rotated = output.rotation !== 'normal';
        const args = ['--output', output.name, '--auto', ...(rotated ? ['--rotate', 'normal'] : [])];
        const failed = await this.xrandr(args);
        if (failed !== undefined) {
          if (rotated) throw new ChannelCallError('xrandr_failed', failed);
          answer.resolution_error = failed;
        }
        if (rotated || !this.options.screen) answer.method = 'xrandr_rotate';
      }
      if (this.options.screen) {
        await this.turnContent(0);
        answer.method ??= 'shell_transform';
      }
      await this.refit();
      answer.system_setting_written = await this.persist({ rotation: 0, method: 'shell_transform' });
      return answer;
    });
  }

  /** Brings back the rotation saved by an earlier run. */
  restoreRotation(): Promise<void> {
    return this.serial(async () => {
      const saved = await this.options.store.load();
      if (!saved) return;
      const name = rotationNames[saved.rotation] as XRotation;
      if (saved.method === 'xrandr') {
        const output = await this.output().catch(() => undefined);
        if (output?.rotation === name) return;
        if (output?.rotations.includes(name)) {
          const failed = await this.xrandr(['--output', output.name, '--rotate', name]);
          if (failed === undefined) return void (await this.refit());
        }
      }
      await this.turnContent(saved.rotation);
      this.options.log.info(`LinuxDisplay: rotation ${saved.rotation} restored by turning the shell`);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async output(): Promise<XrandrOutput> {
    if (!this.options.env.DISPLAY)
      throw new Unavailable('No X display (DISPLAY is unset); xrandr cannot run');
    const result = await this.options.runner.run('xrandr', ['--verbose'], { timeoutMs: xrandrTimeoutMs });
    if (result.notFound) throw new Unavailable('xrandr is not installed');
    if (result.code !== 0)
      throw new ChannelCallError('xrandr_failed', result.stderr.trim() || `exit ${result.code}`);
    const outputs = parseXrandrVerbose(result.stdout);
    // XWayland only pretends to switch modes, for its own clients; the compositor owns the screen.
    if (outputs.length > 0 && outputs.every((o) => o.name.startsWith('XWAYLAND')))
      throw new Unavailable('The display belongs to a Wayland compositor; xrandr cannot change it');
    const output = mainOutput(outputs);
    if (!output) throw new Unavailable('No connected output');
    return output;
  }

  /** Runs xrandr; undefined on success, else the error text. */
  private async xrandr(args: string[]): Promise<string | undefined> {
    const result = await this.options.runner.run('xrandr', args, { timeoutMs: xrandrTimeoutMs });
    if (result.code === 0) return undefined;
    return result.stderr.trim() || `xrandr exit ${result.code}`;
  }

  private async turnContent(rotation: number): Promise<void> {
    if (!this.options.screen) return;
    await this.options.screen.setContentRotation(rotation);
    this.contentRotation = rotation;
  }

  /** The window follows the screen's new size: the output's mode, turned where X turns it. */
  private async refit(known?: XrandrOutput): Promise<void> {
    const screen = this.options.screen;
    if (!screen) return;
    const output = known ?? (await this.output().catch(() => undefined));
    const mode = output?.modes.find((m) => m.id === output.currentModeId);
    const sideways = output?.rotation === 'left' || output?.rotation === 'right';
    const size =
      mode &&
      (sideways ? { width: mode.height, height: mode.width } : { width: mode.width, height: mode.height });
    await screen.fitToScreen(size).catch((err: unknown) => {
      this.options.log.warn(`LinuxDisplay: could not fit the window to the screen: ${errorText(err)}`);
    });
  }

  private async persist(saved: { rotation: number; method: 'xrandr' | 'shell_transform' }): Promise<boolean> {
    try {
      await this.options.store.save(saved);
      return true;
    } catch (err) {
      this.options.log.warn(`LinuxDisplay: could not keep the rotation: ${errorText(err)}`);
      return false;
    }
  }
}
