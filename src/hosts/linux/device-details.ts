import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { DeviceDetails, DeviceInfoSource } from '../../platform/host.ts';
import { parseOsRelease, releaseFromOsRelease } from './os-release.ts';

export { parseOsRelease, releaseFromOsRelease };

export interface DeviceDetailsFiles {
  vendor: string;
  product: string;
  /** Boards without DMI (Raspberry Pi and the like) name themselves in the device tree. */
  deviceTreeModel?: string;
  deviceTreeCompatible?: string;
  /** Tried in order. */
  osRelease: string[];
}

const defaultFiles: DeviceDetailsFiles = {
  vendor: '/sys/class/dmi/id/sys_vendor',
  product: '/sys/class/dmi/id/product_name',
  deviceTreeModel: '/proc/device-tree/model',
  deviceTreeCompatible: '/proc/device-tree/compatible',
  osRelease: ['/etc/os-release', '/usr/lib/os-release'],
};

// Firmware that was never filled in reports these instead of a name.
const placeholders = [
  /^to be filled by o\.?e\.?m\.?$/i,
  /^system (manufacturer|product name|version)$/i,
  /^default string$/i,
  /^not (applicable|specified)$/i,
  /^(o\.?e\.?m\.?|none|n\/a|unknown)$/i,
  /^0+$/,
];

function meaningful(value: string | undefined): string | undefined {
  // Device-tree strings end with NUL, DMI ones with a line feed.
  const text = value?.replace(/\0/g, '').trim();
  if (!text || placeholders.some((p) => p.test(text))) return undefined;
  return text;
}

const read = (file: string | undefined) =>
  file === undefined ? Promise.resolve(undefined) : readFile(file, 'utf8').catch(() => undefined);

/**
 * Maker and model from the firmware tables (DMI on PCs, the device tree on boards), the system
 * release from os-release ("Debian GNU/Linux 12 (bookworm)"): the full name, because a bare
 * "12" would pass for an Android release in the user agent.
 */
export class LinuxDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly files: DeviceDetailsFiles = defaultFiles) {}

  async getDeviceDetails(): Promise<DeviceDetails> {
    const { files } = this;
    const [vendor, product, treeModel, compatible] = await Promise.all([
      read(files.vendor),
      read(files.product),
      read(files.deviceTreeModel),
      read(files.deviceTreeCompatible),
    ]);
    let release: string | undefined;
    for (const file of files.osRelease) {
      const text = await read(file);
      if (text === undefined) continue;
      release = releaseFromOsRelease(parseOsRelease(text));
      break;
    }
    // "raspberrypi,4-model-b\0brcm,bcm2711\0": the maker is the first entry's prefix.
    const treeVendor = meaningful(compatible?.split('\0')[0]?.split(',')[0]);
    return {
      manufacturer: meaningful(vendor) ?? treeVendor ?? 'Generic',
      model: meaningful(product) ?? meaningful(treeModel) ?? `Linux ${os.machine()}`,
      release: release ?? `Linux ${os.release()}`,
    };
  }
}
