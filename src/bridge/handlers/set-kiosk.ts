/*
 * Applies a kiosk command by storing the setting, repainting if the screen is shown and
 * acknowledging the outcome. A timed disable also arms a timer that stores the enabled state again
 * later. The timer's holder belongs to the host, while a counter private to each created handler
 * tells overlapping commands apart, so one handler has to serve all commands of a screen.
 */
import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import type { MutableDisposable } from '../../base/lifecycle.ts';
import type { StorageService } from '../../config/storage-service.ts';
import { logger } from '../../logging/logger.ts';
import type { AckCommand } from '../command-ack.ts';
import type { BridgeData } from '../envelope.ts';
import { commandIdText, integerField } from './command-fields.ts';

export interface SetKioskHost {
  /** Writes `kiosk_mode` and tells the native host, without waiting for it. */
  readonly storage: Pick<StorageService, 'setKioskMode'>;
  readonly clock: Clock;
  readonly ackCommand: AckCommand;
  readonly isShown: boolean;
  repaint(): void;
  /** The one pending re-enable, owned by the screen. */
  readonly kioskReenableTimer: MutableDisposable;
}

/** `set_kiosk`: switches kiosk mode, optionally only for `duration` seconds. */
export function createSetKioskHandler(host: SetKioskHost): (data: BridgeData) => Promise<void> {
  // Commands interleave while the setting is written; only the latest may leave a re-enable behind.
  let latest = 0;

  // Catches its own errors because the timer starts it without awaiting, and no command is left to
  // acknowledge a failure to.
  const reenable = async () => {
    logger.info('Kiosk auto re-enable timer fired — locking device');
    try {
      await host.storage.setKioskMode(true);
      if (host.isShown) host.repaint();
    } catch (err) {
      logger.error(`Failed to auto re-enable kiosk mode: ${errorText(err)}`, { error: err });
    }
  };

  return async (data) => {
    const commandId = commandIdText(data);
    const enabled = data['enabled'];
    if (typeof enabled !== 'boolean') {
      host.ackCommand('set_kiosk', 'failed', 'Missing or invalid "enabled" flag', commandId);
      return;
    }
    // Reached only with a valid flag, so a malformed command leaves a pending re-enable running.
    const duration = integerField(data['duration']);
    // The number is taken and the old timer cleared before the first await; otherwise the old
    // timer could fire and lock the device while this command's write is under way.
    const mine = ++latest;
    host.kioskReenableTimer.clear();

    try {
      await host.storage.setKioskMode(enabled);
      if (host.isShown) host.repaint();
    } catch (err) {
      logger.error(`Failed to apply kiosk mode: ${errorText(err)}`, { error: err });
      host.ackCommand('set_kiosk', 'failed', errorText(err), commandId);
      return;
    }

    if (!enabled && duration !== null && duration > 0) {
      // Example: a 60 s disable takes number 1 and waits for its write; an enable arrives and
      // takes number 2. When the first resumes, 1 no longer equals 2, so it arms nothing and
      // cannot replace what the later command left.
      if (mine === latest && host.isShown) {
        const timer = host.clock.setTimeout(() => {
          // Empties the holder only if it still holds this timer, so a newer one is not cancelled.
          // The delay is in milliseconds: a duration of 30 gives 30000.
          if (host.kioskReenableTimer.value === timer) host.kioskReenableTimer.clear();
          void reenable();
        }, duration * 1000);
        host.kioskReenableTimer.value = timer;
      }
      logger.info(`Kiosk mode disabled remotely; auto re-enable in ${duration}s`);
      host.ackCommand('set_kiosk', 'completed', `Kiosk disabled for ${duration}s`, commandId, {
        enabled: false,
        auto_reenable_seconds: duration,
      });
      return;
    }
    logger.info(`Kiosk mode set to ${enabled} remotely`);
    host.ackCommand('set_kiosk', 'completed', enabled ? 'Kiosk enabled' : 'Kiosk disabled', commandId, {
      enabled,
    });
  };
}
