import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DeviceDetails, DeviceInfoSource } from '../../platform/host.ts';
import { parseOsRelease, releaseFromOsRelease } from './os-release.ts';

export interface DeviceInfoPaths {
  /** Root of the file system to read from; a fixture folder in tests. */
  root: string;
}

// Firmware that was never filled in reports these instead of a name.
const placeholders = [
  /^to be filled by o\.?e\.?m\.?$/i,
  /^system (manufacturer|product name|version)$/i,
  /^default string$/i,
  /^not (applicable|specified)$/i,
  /^o\.?e\.?m\.?$/i,
  /^none$/i,
  /^unknown$/i,
  /^0+$/,
];

function meaningful(value: string | undefined): string | undefined {
  // Device-tree strings end with NUL; DMI ones with a line feed.
  const text = value?.replace(/\0/g, '').trim();
  if (!text || placeholders.some((p) => p.test(text))) return undefined;
  return text;
}

/**
 * Maker and model from the firmware tables (DMI on PCs, the device tree on boards), the system
 * release from os-release.
 */
export class LinuxDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly paths: DeviceInfoPaths = { root: '/' }) {}

  async getDeviceDetails(): Promise<DeviceDetails> {
    const read = (file: string) => readFile(path.join(this.paths.root, file), 'utf8').catch(() => undefined);
    const [vendor, product, treeModel, compatible, osRelease, libOsRelease] = await Promise.all([
      read('sys/class/dmi/id/sys_vendor'),
      read('sys/class/dmi/id/product_name'),
      read('proc/device-tree/model'),
      read('proc/device-tree/compatible'),
      read('etc/os-release'),
      read('usr/lib/os-release'),
    ]);
    // "raspberrypi,4-model-b\0brcm,bcm2711\0": the maker is the first entry's prefix.
    const treeVendor = meaningful(compatible?.split('\0')[0]?.split(',')[0]);
    const release = releaseFromOsRelease(parseOsRelease(osRelease ?? libOsRelease ?? ''));
    return {
      manufacturer: meaningful(vendor) ?? treeVendor ?? 'Generic',
      model: meaningful(product) ?? meaningful(treeModel) ?? `Linux ${os.machine()}`,
      release: release ?? `Linux ${os.release()}`,
    };
  }
}
