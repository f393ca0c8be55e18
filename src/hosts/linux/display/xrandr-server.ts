/*
 * Turns the text of `xrandr --verbose` into a DisplayOutput, and mode or rotation requests into
 * xrandr command lines. Reading throws when the tool fails or no usable output exists, while the
 * changing methods resolve to undefined on success and to an error text on failure. No reading is
 * kept between calls, because a mode's id is its XID and is enough to select it.
 */
import { ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';
import { type DisplayOutput, type DisplayServer, type OutputMode, Unavailable } from './display-server.ts';
import { hexId, mainOutput, parseXrandrVerbose, rotationNames } from './xrandr-parse.ts';

const xrandrTimeoutMs = 10_000;

/** Modes and rotation through xrandr, on the X display the player's window is on. */
export class XrandrServer implements DisplayServer {
  readonly tool = 'xrandr';
  readonly failure = 'xrandr_failed';
  readonly rotationMethod = 'xrandr_rotate';

  constructor(private readonly runner: ProcessRunner) {}

  async output(): Promise<DisplayOutput> {
    const result = await this.runner.run('xrandr', ['--verbose'], { timeoutMs: xrandrTimeoutMs });
    // Tested before the exit code, so a missing tool counts as unavailable and not as
    // `xrandr_failed`.
    if (result.notFound) throw new Unavailable('xrandr is not installed');
    if (result.code !== 0)
      throw new ChannelCallError(this.failure, result.stderr.trim() || `exit ${result.code}`);
    const outputs = parseXrandrVerbose(result.stdout);
    // XWayland only pretends to switch modes, for its own clients; the compositor owns the screen.
    if (outputs.length > 0 && outputs.every((o) => o.name.startsWith('XWAYLAND')))
      throw new Unavailable('The display belongs to a Wayland compositor; xrandr cannot change it');
    // May be a connected output that is not lit; its currentModeId is then undefined.
    const output = mainOutput(outputs);
    if (!output) throw new Unavailable('No connected output');
    // Rotation names become quarter turns by their index: 'left' is 1, and a driver listing normal
    // and inverted gives [0, 2].
    return {
      name: output.name,
      modes: output.modes.map(({ id, width, height, refreshRate, preferred }) => ({
        id,
        width,
        height,
        refreshRate,
        preferred,
      })),
      currentModeId: output.currentModeId,
      rotation: rotationNames.indexOf(output.rotation),
      rotations: output.rotations.map((r) => rotationNames.indexOf(r)),
    };
  }

  setMode(output: DisplayOutput, mode: OutputMode): Promise<string | undefined> {
    // Selected by XID because modes of one size can share a name; id 74 goes out as `0x4a`.
    return this.xrandr(['--output', output.name, '--mode', hexId(mode.id)]);
  }

  setPreferred(output: DisplayOutput, upright: boolean): Promise<string | undefined> {
    // `--auto` takes the output's preferred mode; without `upright` no rotation is passed.
    return this.xrandr(['--output', output.name, '--auto', ...(upright ? ['--rotate', 'normal'] : [])]);
  }

  rotate(output: DisplayOutput, quarterTurns: number): Promise<string | undefined> {
    // Needs 0 to 3, the indexes of rotationNames; 3 gives `--rotate right`.
    return this.xrandr(['--output', output.name, '--rotate', rotationNames[quarterTurns] as string]);
  }

  private async xrandr(args: string[]): Promise<string | undefined> {
    const result = await this.runner.run('xrandr', args, { timeoutMs: xrandrTimeoutMs });
    if (result.code === 0) return undefined;
    // With empty stderr the exit code stands in, so a failure never yields an empty text.
    return result.stderr.trim() || `xrandr exit ${result.code}`;
  }
}
