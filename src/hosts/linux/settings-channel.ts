import type { Disposable } from '../../base/lifecycle.ts';
import { type Channels, channelNames, type MethodHandler, notImplemented } from '../../platform/channels.ts';
import { appSpecificId, machineIdFiles, readMachineId } from './machine-id.ts';

export interface SettingsChannelOptions {
  /** The server URL this host was provisioned with (the launcher's --server-url), or null. */
  provisionedServerUrl: () => Promise<string | null> | string | null;
  machineIdFiles?: readonly string[];
}

/**
 * The settings channel as far as this host implements it; every other method, kiosk mode and
 * start on boot included for now, answers "no handler".
 */
export function settingsChannelHandler(options: SettingsChannelOptions): MethodHandler {
  const files = options.machineIdFiles ?? machineIdFiles;
  return async (method) => {
    switch (method) {
      case 'getProvisionedServerUrl':
        return (await options.provisionedServerUrl()) ?? null;
      case 'getAndroidId': {
        const machineId = await readMachineId(files);
        return machineId === undefined ? null : appSpecificId(machineId);
      }
      default:
        return notImplemented;
    }
  };
}

export function registerSettingsChannel(channels: Channels, options: SettingsChannelOptions): Disposable {
  return channels.setMethodHandler(channelNames.settings, settingsChannelHandler(options));
}
