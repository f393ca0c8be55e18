import { readFile } from 'node:fs/promises';
import { type Channels, channelNames, notImplemented } from '../../platform/channels.ts';
import type { Disposable } from '../../platform/lifecycle.ts';

export interface SettingsChannelOptions {
  /** The server URL this host was provisioned with, or null. */
  provisionedServerUrl: () => Promise<string | null> | string | null;
  machineIdFiles?: readonly string[];
}

const defaultMachineIdFiles = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** This machine's stable id: 32 hex digits written once at installation. */
export async function readMachineId(
  files: readonly string[] = defaultMachineIdFiles,
): Promise<string | null> {
  for (const file of files) {
    try {
      const id = (await readFile(file, 'utf8')).trim();
      if (/^[0-9a-f]{32}$/i.test(id)) return id.toLowerCase();
    } catch {
      // try the next location
    }
  }
  return null;
}

/** The settings channel as far as this host implements it; other methods answer "no handler". */
export function registerSettingsChannel(channels: Channels, options: SettingsChannelOptions): Disposable {
  const machineIdFiles = options.machineIdFiles ?? defaultMachineIdFiles;
  return channels.setMethodHandler(channelNames.settings, async (method) => {
    switch (method) {
      case 'getProvisionedServerUrl':
        return (await options.provisionedServerUrl()) ?? null;
      case 'getAndroidId':
        return readMachineId(machineIdFiles);
      default:
        return notImplemented;
    }
  });
}
