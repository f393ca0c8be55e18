/*
 * Changes the screen's mode and rotation and keeps the shell window matched to the result. A call
 * waits its turn in one queue, reads the output from the display server, asks for a change, and
 * usually refits the window from the output's new state. A rotation can sit in the output or in
 * the shell's content; contentRotation remembers the content's share. Requested rotations go to
 * the store, and restoreRotation reads them back in a later run.
 */
import { errorText } from '../../../base/error-text.ts';
import { type ChannelArgs, ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';
import { type DisplayOutput, type DisplayServer, Unavailable } from './display-server.ts';
import { detectDisplaySession } from './display-session.ts';
import { pickDisplayServer } from './pick-display-server.ts';
import type { RotationMethod, RotationStore } from './rotation-store.ts';
import type { ShellScreen } from './shell-screen.ts';
import { hexId } from './xrandr-parse.ts';

export interface LinuxDisplayOptions {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  /** The display server's tool; picked from the session in `env` when absent. */
  server?: DisplayServer;
  store: RotationStore;
  /** The shell's window; absent when nothing can turn the content. */
  screen?: ShellScreen;
  log: { info(message: string): void; warn(message: string): void };
}

/**
 * Display modes and rotation of this machine, through the display server's own tool (xrandr under
 * X11, wlr-randr on a wlroots compositor); without one they fail as unavailable. A rotation the
 * display server cannot do (the X dummy driver, a compositor without output management, no display
 * server at all) turns the shell's content instead. Calls run one at a time.
 */
export class LinuxDisplay {
  /**
   * Quarter turns the shell last accepted; stays 0 without a screen.
   */
  private contentRotation = 0;
  /**
   * Tail of the call chain. It holds the caught copy of the last run, so it never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly server: DisplayServer;

  constructor(private readonly options: LinuxDisplayOptions) {
    this.server = options.server ?? pickDisplayServer(detectDisplaySession(options.env), options.runner);
  }

  getDisplayCapabilities(): Promise<Record<string, unknown> | null> {
    return this.serial(async () => {
      let output: DisplayOutput;
      try {
        output = await this.server.output();
      } catch (err) {
        // A machine without a display server tool has no modes to offer, as a device without HDMI control.
        if (err instanceof Unavailable) return null;
        throw err;
      }
      // Undefined while the output shows no listed mode; the current rate and size are then
      // reported as null.
      const current = output.modes.find((m) => m.id === output.currentModeId);
      // Largest by pixel count: 3840x2160 (8294400) beats 2560x1440 (3686400). The copy is needed
      // because sort works in place and would reorder the list supportedModes reports.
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
        rotation: output.rotation === 0 ? this.contentRotation : output.rotation,
      };
    });
  }

  applyDisplayMode(args: ChannelArgs): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      const modeId = args?.modeId;
      if (typeof modeId !== 'number' || !Number.isInteger(modeId) || modeId <= 0)
        throw new ChannelCallError('bad_args', `modeId must be a positive integer, got ${String(modeId)}`);
      const output = await this.server.output();
      const mode = output.modes.find((m) => m.id === modeId);
      // "requested" tells whether the tool was asked at all: false here, true for a change it
      // refused or did not keep.
      if (!mode) return { requested: false, honored: false, reason: 'mode_not_listed' };
      const failed = await this.server.setMode(output, mode);
      if (failed !== undefined)
        return { requested: true, honored: false, reason: this.server.failure, error: failed };
      // Only what the display server shows afterwards counts as honoured.
      const after = await this.server.output();
      // The reading just taken is handed on, which spares refit another run of the tool. The
      // window is refitted even if the mode did not take.
      await this.refit(after);
      // The name is compared too, since output() may answer with a different output after the
      // change, and a matching id there would prove nothing about this one.
      const honored = after.name === output.name && after.currentModeId === modeId;
      this.options.log.info(
        `LinuxDisplay: ${output.name} mode ${this.modeName(mode)} ${honored ? 'applied' : 'not taken'}`,
      );
      return { requested: true, honored, reason: honored ? 'applied' : 'mode_not_current' };
    });
  }

  /** Back to the output's preferred mode: what the display server picks on its own. */
  clearDisplayMode(): Promise<null> {
    return this.serial(async () => {
      const output = await this.server.output();
      // False leaves the rotation alone; only the mode goes back.
      const failed = await this.server.setPreferred(output, false);
      if (failed !== undefined) throw new ChannelCallError(this.server.failure, failed);
      await this.refit();
      return null;
    });
  }

  applyRotation(args: ChannelArgs): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      const rotation = args?.rotation;
      if (typeof rotation !== 'number' || !Number.isInteger(rotation) || rotation < 0 || rotation > 3)
        throw new ChannelCallError('bad_args', `rotation must be 0, 1, 2 or 3, got ${String(rotation)}`);
      // Any failure to read the output counts as "cannot rotate", so the shell still gets its
      // chance below.
      const output = await this.server.output().catch(() => undefined);
      if (output?.rotations.includes(rotation)) {
        const failed = await this.server.rotate(output, rotation);
        if (failed === undefined) {
          // The two turns would add up: content left at 1 on an output now at 1 would appear
          // turned by 2. The content therefore goes upright once the output has turned.
          await this.turnContent(0);
          await this.refit();
          const written = await this.persist({ rotation, method: this.server.tool });
          return { method: this.server.rotationMethod, system_setting_written: written };
        }
        this.options.log.warn(`LinuxDisplay: ${this.server.tool} could not rotate ${output.name}: ${failed}`);
      }
      if (!this.options.screen)
        throw new Unavailable('Neither the display server nor the shell can rotate here');
      await this.turnContent(rotation);
      // The method saved here makes restoreRotation skip the display server and turn the content
      // directly. A failed save does not fail the call; the caller sees it as
      // system_setting_written false.
      const written = await this.persist({ rotation, method: 'shell_transform' });
      return { method: 'shell_transform', system_setting_written: written };
    });
  }

  /** The output's own mode and no rotation, wherever the rotation was made. */
  resetDisplay(): Promise<Record<string, unknown>> {
    return this.serial(async () => {
      const answer: Record<string, unknown> = {};
      // An unreadable output is not fatal while there is a screen: the error is reported in the
      // answer and the content is still put upright.
      const output = await this.server.output().catch((err: unknown) => {
        answer.resolution_error = errorText(err);
        return undefined;
      });
      if (!output && !this.options.screen) throw new Unavailable(String(answer.resolution_error));
      if (output) {
        const rotated = output.rotation !== 0;
        const failed = await this.server.setPreferred(output, rotated);
        if (failed !== undefined) {
          // With the output turned, a refusal means the rotation is still there, so the reset has
          // failed. On an upright output only the mode was missed, which is noted while the reset
          // goes on.
          if (rotated) throw new ChannelCallError(this.server.failure, failed);
          answer.resolution_error = failed;
        }
        // Names the side that undid a rotation. For an upright output with a screen it stays unset
        // here, and the shell's name is filled in below.
        if (rotated || !this.options.screen) answer.method = this.server.rotationMethod;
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
      // A rotation the tool made is tried with the tool first. If that fails, the content is
      // turned, but the store is left as it is, so a later run tries the tool again.
      if (saved.method !== 'shell_transform') {
        const output = await this.server.output().catch(() => undefined);
        // The display server still holds the rotation; turning the content as well would double
        // it.
        if (output?.rotation === saved.rotation) return;
        if (output?.rotations.includes(saved.rotation)) {
          const failed = await this.server.rotate(output, saved.rotation);
          if (failed === undefined) return void (await this.refit());
        }
      }
      await this.turnContent(saved.rotation);
      this.options.log.info(`LinuxDisplay: rotation ${saved.rotation} restored by turning the shell`);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Passing work for both outcomes starts it even after a failed call. Work must not await
    // another public method of this class: that call would queue behind the one waiting for it,
    // and neither would finish.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private modeName(mode: { id: number; width: number; height: number }): string {
    return this.server.tool === 'xrandr' ? hexId(mode.id) : `${mode.width}x${mode.height}`;
  }

  private async turnContent(rotation: number): Promise<void> {
    if (!this.options.screen) return;
    await this.options.screen.setContentRotation(rotation);
    // Set only after the shell has accepted the turn, so a rejected one leaves the old value to
    // report.
    this.contentRotation = rotation;
  }

  /** The window follows the screen's new size: the output's mode, turned where the display server turns it. */
  private async refit(known?: DisplayOutput): Promise<void> {
    const screen = this.options.screen;
    if (!screen) return;
    const output = known ?? (await this.server.output().catch(() => undefined));
    const mode = output?.modes.find((m) => m.id === output.currentModeId);
    // Modes are listed by their upright size, so odd quarter turns swap the sides: 1920x1080 at
    // rotation 1 gives a 1080x1920 window. Without a current mode the size is undefined.
    const sideways = output?.rotation === 1 || output?.rotation === 3;
    const size =
      mode &&
      (sideways ? { width: mode.height, height: mode.width } : { width: mode.width, height: mode.height });
    // A window that does not fit is only logged, because the display change before it has already
    // happened.
    await screen.fitToScreen(size).catch((err: unknown) => {
      this.options.log.warn(`LinuxDisplay: could not fit the window to the screen: ${errorText(err)}`);
    });
  }

  private async persist(saved: { rotation: number; method: RotationMethod }): Promise<boolean> {
    try {
      await this.options.store.save(saved);
      return true;
    } catch (err) {
      this.options.log.warn(`LinuxDisplay: could not keep the rotation: ${errorText(err)}`);
      return false;
    }
  }
}
