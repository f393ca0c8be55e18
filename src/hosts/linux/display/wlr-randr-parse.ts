// Reads what `wlr-randr` prints: one block per output head, its modes, and for an enabled head its
// position, transform and scale. Later versions add lines (make, model, adaptive sync); they are passed over.

/** The eight output transforms of the Wayland protocol, as wlr-randr names them. */
export type WlrTransform =
  'normal' | '90' | '180' | '270' | 'flipped' | 'flipped-90' | 'flipped-180' | 'flipped-270';

/**
 * Quarter turns counter-clockwise, as the display_settings rotation counts them: the protocol's
 * transform 90 is a quarter turn counter-clockwise too.
 */
export const transformNames: readonly WlrTransform[] = ['normal', '90', '180', '270'];

export interface WlrMode {
  width: number;
  height: number;
  /** In millihertz, as the compositor sends it; 0 when it gave none. */
  refreshMilliHz: number;
  preferred: boolean;
  current: boolean;
}

export interface WlrHead {
  name: string;
  description: string;
  enabled: boolean;
  modes: WlrMode[];
  /** Only an enabled head prints these; a disabled one reads as untransformed. */
  transform: WlrTransform;
  position: { x: number; y: number } | undefined;
}

const headLine = /^(\S+) "(.*)"$/;
const modeLine = /^ {4}(\d+)x(\d+) px(?:, ([\d.]+) Hz)?(?: \(([^)]*)\))?$/;
const enabledLine = /^ {2}Enabled: (yes|no)$/;
const transformLine = /^ {2}Transform: (\S+)$/;
const positionLine = /^ {2}Position: (-?\d+),(-?\d+)$/;
const allTransforms: readonly string[] = [
  'normal',
  '90',
  '180',
  '270',
  'flipped',
  'flipped-90',
  'flipped-180',
  'flipped-270',
];

export function parseWlrRandr(text: string): WlrHead[] {
  const heads: WlrHead[] = [];
  let head: WlrHead | undefined;
  for (const line of text.split('\n')) {
    const h = headLine.exec(line);
    if (h) {
      head = {
        name: h[1] as string,
        description: h[2] as string,
        enabled: false,
        modes: [],
        transform: 'normal',
        position: undefined,
      };
      heads.push(head);
      continue;
    }
    if (!head) continue;
    const m = modeLine.exec(line);
    if (m) {
      const flags = (m[4] ?? '').split(',').map((f) => f.trim());
      head.modes.push({
        width: Number(m[1]),
        height: Number(m[2]),
        refreshMilliHz: m[3] === undefined ? 0 : Math.round(Number(m[3]) * 1000),
        preferred: flags.includes('preferred'),
        current: flags.includes('current'),
      });
      continue;
    }
    const e = enabledLine.exec(line);
    if (e) {
      head.enabled = e[1] === 'yes';
      continue;
    }
    const t = transformLine.exec(line);
    if (t && allTransforms.includes(t[1] as string)) {
      head.transform = t[1] as WlrTransform;
      continue;
    }
    const p = positionLine.exec(line);
    if (p) head.position = { x: Number(p[1]), y: Number(p[2]) };
  }
  // A compositor that lists a head before it has a mode shows "0x0 px": no mode at all.
  for (const h of heads) h.modes = h.modes.filter((m) => m.width > 0 && m.height > 0);
  return heads;
}

/** The head the player shows on: the enabled one at the layout's origin, else the first enabled. */
export function mainHead(heads: readonly WlrHead[]): WlrHead | undefined {
  const enabled = heads.filter((h) => h.enabled);
  return enabled.find((h) => h.position?.x === 0 && h.position.y === 0) ?? enabled[0];
}

/** The mode argument wlr-randr matches exactly: size and, where known, the refresh rate. */
export function modeArgument(mode: WlrMode): string {
  const size = `${mode.width}x${mode.height}`;
  return mode.refreshMilliHz > 0 ? `${size}@${(mode.refreshMilliHz / 1000).toFixed(3)}Hz` : size;
}
