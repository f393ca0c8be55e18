// The complete set of operating-system commands the player may run. A command is one of these fixed
// texts, or a fixed text followed by integers checked here; nothing received from the page or the
// server can become part of one.

declare const fixedCommand: unique symbol;

/** A command text built by `shellCommands` only. */
export type ShellCommand = string & { readonly [fixedCommand]: true };

const fixed = (text: string): ShellCommand => text as ShellCommand;

function integer(name: string, value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be an integer, got ${value}`);
  return String(value);
}

function quarterTurns(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 3) {
    throw new RangeError(`rotation must be 0, 1, 2 or 3, got ${value}`);
  }
  return String(value);
}

export const shellCommands = {
  wmSizeReset: fixed('wm size reset'),
  accelerometerRotationOn: fixed('settings put system accelerometer_rotation 1'),
  accelerometerRotationOff: fixed('settings put system accelerometer_rotation 0'),
  wmUserRotationFree: fixed('wm user-rotation free'),
  wmSize: (width: number, height: number): ShellCommand =>
    fixed(`wm size ${integer('width', width)}x${integer('height', height)}`),
  wmUserRotationLock: (rotation: number): ShellCommand =>
    fixed(`wm user-rotation lock ${quarterTurns(rotation)}`),
  putSecureUserRotation: (rotation: number): ShellCommand =>
    fixed(`settings put secure user_rotation ${quarterTurns(rotation)}`),
  readWmSize: fixed('wm size'),
  readCurrentRotation: fixed("dumpsys window | grep -E 'mCurrentRotation='"),
  readSecureUserRotation: fixed('settings get secure user_rotation'),
} as const;
