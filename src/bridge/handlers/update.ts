/*
 * Runs an update command between two acknowledgements: one before the installer starts, one with
 * its final text. The installer reports by text rather than by throwing, so the status is derived
 * from how that text begins.
 */
import { errorText } from '../../base/error-text.ts';
import { logger } from '../../logging/logger.ts';
import { describeUpdatePayload, failedPrefix, installFailedPrefix } from '../../update/update-payload.ts';
import type { UpdateInstaller } from '../../update/update-service.ts';
import type { AckCommand } from '../command-ack.ts';
import type { BridgeData } from '../envelope.ts';

export interface UpdateCommandHost {
  readonly updateInstaller: Pick<UpdateInstaller, 'installFromCommand'> | undefined;
  readonly ackCommand: AckCommand;
}

/**
 * The installer's texts and this check share the same prefix constants; a failure worded without
 * either prefix would be acknowledged as completed.
 */
const isFailure = (result: string) =>
  result.startsWith(failedPrefix) || result.startsWith(installFailedPrefix);

/** `update`: downloads and installs a release, acknowledging the start and the outcome. */
export const createUpdateHandler =
  (host: UpdateCommandHost) =>
  async (data: BridgeData): Promise<void> => {
    const commandId = data['commandId'] == null ? '' : String(data['commandId']);
    logger.info(`Update command received: ${describeUpdatePayload(data)}`);
    host.ackCommand('update', 'executing', 'Downloading update', commandId);
    let result: string;
    try {
      const installer = host.updateInstaller;
      // Thrown inside the try so that a host without an installer takes the catch path, where the
      // failure prefix makes the final acknowledgement 'failed'.
      if (!installer) throw new Error('no update installer on this host');
      result = await installer.installFromCommand(data);
    } catch (err) {
      // The installer answers every failure itself; this only catches a broken host.
      result = `${failedPrefix}${errorText(err)}`;
    }
    host.ackCommand('update', isFailure(result) ? 'failed' : 'completed', result, commandId);
  };
