import { ChannelCallError } from '../../../platform/channels.ts';

export interface OutputMode {
  /** The display server's own handle of the mode, stable between two readings. */
  id: number;
  width: number;
  height: number;
  refreshRate: number;
  preferred: boolean;
}

export interface DisplayOutput {
  name: string;
  modes: OutputMode[];
  /** Present while the output shows a listed mode. */
  currentModeId: number | undefined;
  /** Quarter turns counter-clockwise the display server turns the output by now. */
  rotation: number;
  /** The quarter turns it can do for this output; some drivers can only stay upright. */
  rotations: readonly number[];
}

/**
 * One display server's tool for modes and rotation (xrandr under X11, wlr-randr on a wlroots
 * compositor). Each change answers undefined on success, else the tool's error text.
 */
export interface DisplayServer {
  /** The tool, as logs and the saved rotation name it. */
  readonly tool: 'xrandr' | 'wlr-randr';
  /** The reason and error code of a change the tool refused. */
  readonly failure: string;
  /** The method a rotation made here is reported with. */
  readonly rotationMethod: string;
  /** The output the player shows on; rejects with `Unavailable` where the tool cannot manage it. */
  output(): Promise<DisplayOutput>;
  setMode(output: DisplayOutput, mode: OutputMode): Promise<string | undefined>;
  /** Back to the output's preferred mode, and upright when `upright`. */
  setPreferred(output: DisplayOutput, upright: boolean): Promise<string | undefined>;
  rotate(output: DisplayOutput, quarterTurns: number): Promise<string | undefined>;
}

/** No display server here can do it: answered as a device without that control. */
export class Unavailable extends ChannelCallError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

/** Where no display server runs: every change is unavailable, and the shell turns what it can. */
export class NoDisplayServer implements DisplayServer {
  // Never reached: nothing gets past output(). A saved rotation from an X session still loads.
  readonly tool = 'xrandr';
  readonly failure = 'xrandr_failed';
  readonly rotationMethod = 'xrandr_rotate';
  async output(): Promise<DisplayOutput> {
    throw new Unavailable(
      'No X display (DISPLAY is unset) and no Wayland display (WAYLAND_DISPLAY is unset)',
    );
  }
  setMode = () => this.output().then(() => undefined);
  setPreferred = () => this.output().then(() => undefined);
  rotate = () => this.output().then(() => undefined);
}
