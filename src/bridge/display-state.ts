import { shellCommands } from './shell-commands.ts';
import type { ExecuteShellCommand } from './shell-runner.ts';

/** What the system reports it shows; null where it cannot be read. */
export interface DisplayState {
  width: number | null;
  height: number | null;
  rotation: number | null;
}

const overrideSize = /Override size:\s*(\d+)x(\d+)/;
const physicalSize = /Physical size:\s*(\d+)x(\d+)/;
const rotationConstant = /ROTATION_(\d+)/;
const currentRotation = /mCurrentRotation=(\d+)/;
const integerText = /^[+-]?\d+$/;

const toInteger = (digits: string): number | null => {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
};

/** Reads back size and rotation through the system tools; never rejects. */
export async function readCurrentDisplayState(run: ExecuteShellCommand): Promise<DisplayState> {
  let width: number | null = null;
  let height: number | null = null;
  const size = await run(shellCommands.readWmSize);
  if (size.success) {
    const match = overrideSize.exec(size.output) ?? physicalSize.exec(size.output);
    if (match) {
      width = toInteger(match[1]!);
      height = toInteger(match[2]!);
    }
  }

  let rotation: number | null = null;
  const window = await run(shellCommands.readCurrentRotation);
  if (window.success) {
    // Used as printed: no conversion between degrees and quarter turns.
    const match = rotationConstant.exec(window.output) ?? currentRotation.exec(window.output);
    if (match) rotation = toInteger(match[1]!);
  }
  if (rotation === null) {
    const setting = await run(shellCommands.readSecureUserRotation);
    const text = setting.success ? setting.output.trim() : '';
    if (integerText.test(text)) rotation = toInteger(text);
  }
  return { width, height, rotation };
}
