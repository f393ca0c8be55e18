import type { Clock } from '../../base/clock.ts';
import { logger } from '../../logging/logger.ts';
import type { AckCommand } from '../command-ack.ts';
import type { BridgeData } from '../envelope.ts';
import { commandIdText } from './command-fields.ts';

export const rebootDelayMs = 1000;

export interface RebootHost {
  readonly clock: Clock;
  readonly ackCommand: AckCommand;
  readonly isShown: boolean;
  /** Back to web playback with the player page (or its snapshot) loaded again. */
  reloadWebView(): unknown;
}

/** `reboot`: restarts the web player, not the device; "executing" is its only acknowledgement. */
export const createRebootHandler =
  (host: RebootHost) =>
  (data: BridgeData): void => {
    logger.info('Reboot command received — restarting WebView');
    host.ackCommand('reboot', 'executing', 'Restarting native app...', commandIdText(data));
    // Gives the page a moment to pass the acknowledgement on before it goes away.
    host.clock.setTimeout(() => {
      if (host.isShown) void host.reloadWebView();
    }, rebootDelayMs);
  };
