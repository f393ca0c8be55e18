/*
 * Undoes a display override in two independent steps, size first through the shell, then rotation
 * through the native channel, and acknowledges the outcome. A command is acknowledged as executing
 * before the first step and as completed or failed at the end, under the same command id. Each
 * step records either a method or an error, and both pairs go back in the result.
 */
import { errorText } from '../../base/error-text.ts';
import { logger } from '../../logging/logger.ts';
import type { NativeDisplayChannels } from '../../platform/native-display.ts';
import type { AckCommand } from '../command-ack.ts';
import type { BridgeData } from '../envelope.ts';
import { shellCommands } from '../shell-commands.ts';
import type { ExecuteShellCommand } from '../shell-runner.ts';
import { commandIdText, isRecord } from './command-fields.ts';

export interface DisplayResetHost {
  readonly ackCommand: AckCommand;
  readonly executeShellCommand: ExecuteShellCommand;
  readonly display: Pick<NativeDisplayChannels, 'resetDisplay'>;
}

/** `display_reset`: back to the device's own resolution and rotation. */
export const createDisplayResetHandler =
  (host: DisplayResetHost) =>
  async (data: BridgeData): Promise<void> => {
    const commandId = commandIdText(data);
    logger.info('Display reset command received');
    try {
      host.ackCommand('display_reset', 'executing', 'Resetting display to device default...', commandId);

      let resolutionMethod: string | null = null;
      let resolutionError: string | null = null;
      // A failed size reset comes back as success false and is only recorded, so the rotation step
      // still runs.
      const sized = await host.executeShellCommand(shellCommands.wmSizeReset);
      if (sized.success) {
        logger.info('Cleared wm size override');
        resolutionMethod = 'wm_size_reset';
      } else {
        resolutionError = sized.error;
        logger.warn(`wm size reset failed (likely no root): ${sized.error}`);
      }

      let rotationMethod: string | null = null;
      let rotationError: string | null = null;
      try {
        const answer = await host.display.resetDisplay();
        const method = isRecord(answer) ? answer['method'] : undefined;
        // An answer that names no method in text still counts as a success and is reported as
        // 'reset_orientation'.
        rotationMethod = typeof method === 'string' ? method : 'reset_orientation';
        logger.info(`Reset rotation via ${rotationMethod}`);
      } catch (err) {
        // Stays set after the shell commands below, whose results are not read, and so decides the
        // final status.
        rotationError = errorText(err);
        logger.warn(`Native reset channel failed (${rotationError}); trying shell fallback`);
        await host.executeShellCommand(shellCommands.accelerometerRotationOn);
        await host.executeShellCommand(shellCommands.wmUserRotationFree);
      }

      // With a refused size reset and a working channel this holds a resolution_error and a null
      // rotation_error, and the command completes.
      const result = {
        resolution_method: resolutionMethod,
        resolution_error: resolutionError,
        rotation_method: rotationMethod,
        rotation_error: rotationError,
      };
      // Without root the resolution part fails on most devices; only the rotation decides.
      if (rotationError === null) {
        host.ackCommand('display_reset', 'completed', 'Display reset to device defaults', commandId, result);
      } else {
        host.ackCommand(
          'display_reset',
          'failed',
          `Rotation reset failed: ${rotationError}`,
          commandId,
          result,
        );
      }
    } catch (err) {
      // Reached when a shell call rejects or an acknowledgement throws; a failing rotation channel
      // is already handled above.
      logger.error(`Display reset failed: ${errorText(err)}`, { error: err });
      host.ackCommand('display_reset', 'failed', errorText(err), commandId);
    }
  };
