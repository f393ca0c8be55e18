/*
 * Applies a requested frame-buffer size and rotation and reports what came of each. The request is
 * parsed and checked first, so a refused one changes nothing on the device. Size then goes through
 * the shell and the display mode service, rotation through the native channel with shell commands
 * as fallback. The two run one after the other, and only then is the display state read back, so
 * the final acknowledgement describes the state after both. Each part yields a method and an
 * error, from which message and status are built.
 */
import { errorText } from '../../base/error-text.ts';
import { logger } from '../../logging/logger.ts';
import type { NativeDisplayChannels } from '../../platform/native-display.ts';
import type { AckCommand } from '../command-ack.ts';
import type { DisplayState } from '../display-state.ts';
import type { BridgeData } from '../envelope.ts';
import { shellCommands } from '../shell-commands.ts';
import type { ExecuteShellCommand } from '../shell-runner.ts';
import { commandIdText, integerField, isRecord } from './command-fields.ts';

/** The display mode service's answer; `honored` and `reason` are what this command reads. */
export interface DisplayModeAnswer {
  requested: boolean;
  /**
   * Only a strict true counts as a switched output; it also clears an earlier shell error.
   */
  honored: boolean;
  reason: string;
  refresh_rate?: number;
  error?: string;
}

export interface DisplaySettingsHost {
  readonly ackCommand: AckCommand;
  readonly executeShellCommand: ExecuteShellCommand;
  readonly display: Pick<NativeDisplayChannels, 'applyRotation'>;
  readonly displayModes: { requestMode(width: number, height: number): Promise<DisplayModeAnswer> };
  readCurrentDisplayState(): Promise<DisplayState>;
}

/**
 * Null means absent or not parsable as an integer; the two are not told apart later.
 */
interface Requested {
  width: number | null;
  height: number | null;
  rotation: number | null;
}

const nullText = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));

/**
 * The fallback works per field: framebuffer_width "abc" with width 1280 gives 1280, while the
 * height may still come from framebuffer_height. A JSON number 1920.7 becomes 1920, but the text
 * "1920.7" does not parse.
 */
function parseRequest(data: BridgeData): Requested {
  return {
    // An unparsable value counts as absent, so the plain key is used then too.
    width: integerField(data['framebuffer_width']) ?? integerField(data['width']),
    height: integerField(data['framebuffer_height']) ?? integerField(data['height']),
    rotation: integerField(data['rotation']),
  };
}

/**
 * A null error means at least one of the two means worked; mode is kept whole for the
 * acknowledgement.
 */
interface ResolutionOutcome {
  method: string | null;
  error: string | null;
  mode: DisplayModeAnswer;
}

/**
 * Tries both means whatever the first one gives. A shell failure is only recorded, but a rejection
 * from requestMode leaves this function and fails the whole command before rotation is tried.
 */
async function applySize(
  host: DisplaySettingsHost,
  width: number,
  height: number,
): Promise<ResolutionOutcome> {
  let method: string | null = null;
  let error: string | null = null;
  const sized = await host.executeShellCommand(shellCommands.wmSize(width, height));
  if (sized.success) {
    method = 'wm_size';
    logger.info(`Set display size to ${width}x${height}`);
  } else {
    error = sized.error;
    logger.warn(`wm size unavailable (likely no root / Device Owner): ${error}`);
  }

  // The frame buffer alone does not change what the HDMI output sends.
  const mode = await host.displayModes.requestMode(width, height);
  if (mode.honored === true) {
    // Both working gives 'wm_size+hdmi_mode'. If the shell failed and the mode was honored, the
    // method is 'hdmi_mode' and the error is dropped, so the size counts as applied.
    method = method === null ? 'hdmi_mode' : `${method}+hdmi_mode`;
    error = null;
    logger.info(`HDMI output switched to ${width}x${height}`);
  } else {
    logger.info(
      `HDMI output mode ${width}x${height} not applied (${nullText(mode.reason)}); output left unchanged`,
    );
  }
  return { method, error, mode };
}

interface RotationOutcome {
  method: string | null;
  error: string | null;
}

/**
 * Goes down a ladder and stops at the first means that works: native channel, window manager lock,
 * then the secure setting alone. An outcome has either a method or an error, never both.
 */
async function applyRotation(host: DisplaySettingsHost, rotation: number): Promise<RotationOutcome> {
  try {
    const answer = await host.display.applyRotation(rotation);
    const reply = isRecord(answer) ? answer : {};
    const method = typeof reply['method'] === 'string' ? reply['method'] : 'setRequestedOrientation';
    logger.info(
      `Set device rotation to ${rotation} via ${method} (system_setting_written=${nullText(reply['system_setting_written'])})`,
    );
    return { method, error: null };
  } catch (err) {
    const channelError = errorText(err);
    logger.warn(`Native rotation channel failed (${channelError}); trying shell fallback`);
    const locked = await host.executeShellCommand(shellCommands.wmUserRotationLock(rotation));
    if (locked.success) {
      // The lock has already succeeded, so these two writes do not affect the reported outcome.
      await host.executeShellCommand(shellCommands.putSecureUserRotation(rotation));
      await host.executeShellCommand(shellCommands.accelerometerRotationOff);
      return { method: 'wm_user_rotation_lock', error: null };
    }
    const setting = await host.executeShellCommand(shellCommands.putSecureUserRotation(rotation));
    if (setting.success) return { method: 'secure_user_rotation', error: null };
    // Keeps all three causes, since the last one alone would hide why the earlier means were
    // passed over.
    return {
      method: null,
      error: `channel=${channelError}; wm=${locked.error}; settings=${setting.error}`,
    };
  }
}

/** `display_settings`: frame-buffer size and rotation, each by the most capable means first. */
export const createDisplaySettingsHandler =
  (host: DisplaySettingsHost) =>
  async (data: BridgeData): Promise<void> => {
    const commandId = commandIdText(data);
    const requested = parseRequest(data);
    const { width, height, rotation } = requested;
    logger.info(
      `Display settings command: framebuffer=${nullText(width)}x${nullText(height)} rotation=${nullText(rotation)}`,
    );

    // True when exactly one is null: 1920 without a height is refused here, before anything is
    // applied.
    if ((width === null) !== (height === null)) {
      host.ackCommand(
        'display_settings',
        'failed',
        'Framebuffer width and height must both be set, or both omitted',
        commandId,
      );
      return;
    }
    // Quarter turns 0 to 3 are accepted, so a value in degrees such as 90 is refused rather than
    // converted.
    if (rotation !== null && (rotation < 0 || rotation > 3)) {
      host.ackCommand('display_settings', 'failed', `Invalid rotation: ${rotation}`, commandId);
      return;
    }
    // Width and height are both null or both set by now, so testing the width covers the pair.
    if (width === null && rotation === null) {
      host.ackCommand('display_settings', 'completed', 'No display fields to apply', commandId, {
        requested: { width: null, height: null, rotation: null },
      });
      return;
    }

    try {
      host.ackCommand('display_settings', 'executing', 'Applying display settings...', commandId);
      // Undefined marks a part that was not asked for, as distinct from one that was tried and
      // failed; the skipped flags and the status depend on that difference.
      const size = width !== null && height !== null ? await applySize(host, width, height) : undefined;
      const turn = rotation !== null ? await applyRotation(host, rotation) : undefined;
      // Must follow both steps, or the values reported as applied would be those from before the
      // change. A value that reads as null falls back to the requested one.
      const current = await host.readCurrentDisplayState();

      const result = {
        requested: { framebuffer_width: width, framebuffer_height: height, rotation },
        applied: {
          width: current.width ?? width,
          height: current.height ?? height,
          rotation: current.rotation ?? rotation,
        },
        resolution_method: size?.method ?? null,
        resolution_error: size?.error ?? null,
        resolution_skipped: size === undefined,
        hdmi_mode: size?.mode ?? null,
        rotation_method: turn?.method ?? null,
        rotation_error: turn?.error ?? null,
        rotation_skipped: turn === undefined,
      };

      // A part that was not asked for counts as fine here; the status below treats it separately.
      const resolutionFine = size === undefined || size.error === null;
      const rotationFine = turn === undefined || turn.error === null;
      // For 1920x1080 with an honored mode and a failed rotation 1 this becomes "Display
      // configured: 1920x1080 (HDMI mode), rotation 1 (rotation failed)".
      let message = 'Display configured: ';
      if (size === undefined) message += 'resolution unchanged';
      else if (resolutionFine)
        message += `${width}x${height}${size.mode.honored === true ? ' (HDMI mode)' : ''}`;
      else message += `${width}x${height} (resolution not applied)`;
      if (turn !== undefined) message += `, rotation ${rotation}${rotationFine ? '' : ' (rotation failed)'}`;

      // A partial success completes and the message tells which part failed; a command whose every
      // requested part failed fails, also when only one part was asked for.
      const sizeFailed = size !== undefined && !resolutionFine;
      const turnFailed = turn !== undefined && !rotationFine;
      // A failed size with a working rotation completes; a failed size with no rotation requested
      // fails. Both being undefined cannot happen, as an empty request returned earlier.
      const status =
        (sizeFailed || size === undefined) && (turnFailed || turn === undefined) ? 'failed' : 'completed';
      host.ackCommand('display_settings', status, message, commandId, result);
    } catch (err) {
      // Also catches a failing read-back, so a command can be reported as failed although its
      // settings were already applied.
      logger.error(`Display settings failed: ${errorText(err)}`, { error: err });
      host.ackCommand('display_settings', 'failed', errorText(err), commandId);
    }
  };
