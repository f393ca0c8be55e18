import { ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';
import { type DisplayOutput, type DisplayServer, type OutputMode, Unavailable } from './display-server.ts';
import { mainHead, modeArgument, parseWlrRandr, transformNames, type WlrHead } from './wlr-randr-parse.ts';

const wlrRandrTimeoutMs = 10_000;

/**
 * Modes and rotation through wlr-randr, on a compositor that offers output management (sway and
 * other wlroots compositors; cage does not). A mode's id is its place in the compositor's list,
 * which stays the same between two readings.
 */
export class WlrRandrServer implements DisplayServer {
  readonly tool = 'wlr-randr';
  readonly failure = 'wlr_randr_failed';
  readonly rotationMethod = 'wlr_output_transform';
  /** The head read last, by output name: a change is made with its exact mode. */
  private readonly heads = new Map<string, WlrHead>();

  constructor(private readonly runner: ProcessRunner) {}

  async output(): Promise<DisplayOutput> {
    const result = await this.runner.run('wlr-randr', [], { timeoutMs: wlrRandrTimeoutMs });
    if (result.notFound) throw new Unavailable('wlr-randr is not installed');
    const stderr = result.stderr.trim();
    if (result.code !== 0) {
      if (stderr.includes("doesn't support wlr-output-management"))
        throw new Unavailable('The Wayland compositor offers no output management');
      throw new ChannelCallError(this.failure, stderr || `exit ${result.code}`);
    }
    const head = mainHead(parseWlrRandr(result.stdout));
    if (!head) throw new Unavailable('No enabled output');
    this.heads.set(head.name, head);
    const current = head.modes.findIndex((m) => m.current);
    const turns = transformNames.indexOf(head.transform);
    return {
      name: head.name,
      modes: head.modes.map((m, i) => ({
        id: i + 1,
        width: m.width,
        height: m.height,
        refreshRate: Math.round(m.refreshMilliHz / 10) / 100 || 60,
        preferred: m.preferred,
      })),
      currentModeId: current < 0 ? undefined : current + 1,
      // A mirrored output is not one of the four turns; it reads as upright and a turn replaces it.
      rotation: Math.max(turns, 0),
      rotations: [0, 1, 2, 3],
    };
  }

  setMode(output: DisplayOutput, mode: OutputMode): Promise<string | undefined> {
    const listed = this.heads.get(output.name)?.modes[mode.id - 1];
    if (!listed) return Promise.resolve(`mode ${mode.width}x${mode.height} is not listed`);
    return this.wlrRandr(['--output', output.name, '--mode', modeArgument(listed)]);
  }

  setPreferred(output: DisplayOutput, upright: boolean): Promise<string | undefined> {
    const preferred = this.heads.get(output.name)?.modes.find((m) => m.preferred);
    // A head without a preferred mode keeps the one it has.
    const mode = preferred ? ['--mode', modeArgument(preferred)] : [];
    const transform = upright ? ['--transform', 'normal'] : [];
    if (mode.length === 0 && transform.length === 0) return Promise.resolve(undefined);
    return this.wlrRandr(['--output', output.name, ...mode, ...transform]);
  }

  rotate(output: DisplayOutput, quarterTurns: number): Promise<string | undefined> {
    return this.wlrRandr(['--output', output.name, '--transform', transformNames[quarterTurns] as string]);
  }

  private async wlrRandr(args: string[]): Promise<string | undefined> {
    const result = await this.runner.run('wlr-randr', args, { timeoutMs: wlrRandrTimeoutMs });
    if (result.code === 0) return undefined;
    return result.stderr.trim() || `wlr-randr exit ${result.code}`;
  }
}
