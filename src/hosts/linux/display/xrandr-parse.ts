// Reads `xrandr --verbose`: outputs, their modes with XIDs, the current mode and the rotations
// each output's driver can do.

export type XRotation = 'normal' | 'left' | 'inverted' | 'right';

/** Quarter turns counter-clockwise, as the display_settings rotation counts them. */
export const rotationNames: readonly XRotation[] = ['normal', 'left', 'inverted', 'right'];

export interface XrandrMode {
  /** The mode's XID; `xrandr --mode` takes it in hex. */
  id: number;
  name: string;
  width: number;
  height: number;
  refreshRate: number;
  current: boolean;
  preferred: boolean;
}

export interface XrandrOutput {
  name: string;
  connected: boolean;
  primary: boolean;
  /** Present while the output shows part of the screen. */
  currentModeId: number | undefined;
  rotation: XRotation;
  /** What the driver can do for this output; the dummy driver lists only "normal". */
  rotations: XRotation[];
  modes: XrandrMode[];
}

const outputLine =
  /^(\S+) (connected|disconnected|unknown connection)( primary)?(?: \d+x\d+\+\d+\+\d+)?(?: \((0x[0-9a-f]+)\))?(?: (normal|left|inverted|right))?(?: (?:X axis|Y axis|X and Y axis))? \(([^)]*)\)/i;
const modeLine = /^ {2}(\S.*?) \((0x[0-9a-f]+)\) +[\d.]+MHz(.*)$/i;
const widthLine = /^\s+h: +width +(\d+)/;
const heightLine = /^\s+v: +height +(\d+).*clock +([\d.]+)Hz/;

export function parseXrandrVerbose(text: string): XrandrOutput[] {
  const outputs: XrandrOutput[] = [];
  let output: XrandrOutput | undefined;
  let mode: XrandrMode | undefined;
  for (const line of text.split('\n')) {
    const o = outputLine.exec(line);
    if (o) {
      const supported = (o[6] ?? '').toLowerCase().split(/\s+/);
      output = {
        name: o[1] as string,
        connected: o[2] === 'connected',
        primary: o[3] !== undefined,
        currentModeId: o[4] === undefined ? undefined : Number.parseInt(o[4], 16),
        rotation: (o[5]?.toLowerCase() as XRotation | undefined) ?? 'normal',
        rotations: rotationNames.filter((r) => supported.includes(r)),
        modes: [],
      };
      outputs.push(output);
      mode = undefined;
      continue;
    }
    if (/^\S/.test(line)) {
      output = undefined; // "Screen 0: ..." or anything else that is not an output
      continue;
    }
    const m = modeLine.exec(line);
    if (m && output) {
      const flags = m[3] as string;
      mode = {
        id: Number.parseInt(m[2] as string, 16),
        name: m[1] as string,
        width: 0,
        height: 0,
        refreshRate: 0,
        current: flags.includes('*current'),
        preferred: flags.includes('+preferred'),
      };
      output.modes.push(mode);
      continue;
    }
    const w = widthLine.exec(line);
    if (w && mode) mode.width = Number(w[1]);
    const h = heightLine.exec(line);
    if (h && mode) {
      mode.height = Number(h[1]);
      mode.refreshRate = Math.round(Number(h[2]) * 100) / 100;
    }
  }
  for (const o of outputs) o.modes = o.modes.filter((m) => m.width > 0 && m.height > 0);
  return outputs;
}

/** The output the player shows on: the primary one when it is lit, else the first lit one, else the first connected. */
export function mainOutput(outputs: readonly XrandrOutput[]): XrandrOutput | undefined {
  const connected = outputs.filter((o) => o.connected);
  const lit = connected.filter((o) => o.currentModeId !== undefined);
  return lit.find((o) => o.primary) ?? lit[0] ?? connected[0];
}

export const hexId = (id: number) => `0x${id.toString(16)}`;
