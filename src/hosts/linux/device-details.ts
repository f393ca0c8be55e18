import { readFile } from 'node:fs/promises';
import type { DeviceDetails, DeviceInfoSource } from '../../platform/host.ts';

export interface DeviceDetailsFiles {
  vendor: string;
  product: string;
  osRelease: string[];
}

const defaultFiles: DeviceDetailsFiles = {
  vendor: '/sys/class/dmi/id/sys_vendor',
  product: '/sys/class/dmi/id/product_name',
  osRelease: ['/etc/os-release', '/usr/lib/os-release'],
};

// Firmware tables leave these placeholders when the maker filled nothing in.
const placeholders =
  /^(to be filled by o\.e\.m\.|default string|system (manufacturer|product name)|none|n\/a)?$/i;

/** Parses os-release text (KEY=value lines, values optionally quoted). */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    let value = match[2]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    fields[match[1]!] = value;
  }
  return fields;
}

/** The system release as people know it: "Debian GNU/Linux 12 (bookworm)". */
export function releaseFromOsRelease(fields: Record<string, string>): string {
  return (
    fields.PRETTY_NAME ||
    [fields.NAME, fields.VERSION ?? fields.VERSION_ID].filter(Boolean).join(' ') ||
    'Linux'
  );
}

async function readTrimmed(file: string): Promise<string | undefined> {
  try {
    const value = (await readFile(file, 'utf8')).trim();
    return placeholders.test(value) ? undefined : value;
  } catch {
    return undefined;
  }
}

/** Maker and model from the firmware tables, the release from os-release. */
export class LinuxDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly files: DeviceDetailsFiles = defaultFiles) {}

  async getDeviceDetails(): Promise<DeviceDetails> {
    const [vendor, product] = await Promise.all([
      readTrimmed(this.files.vendor),
      readTrimmed(this.files.product),
    ]);
    let release = 'Linux';
    for (const file of this.files.osRelease) {
      try {
        release = releaseFromOsRelease(parseOsRelease(await readFile(file, 'utf8')));
        break;
      } catch {
        // try the next location
      }
    }
    return { manufacturer: vendor ?? 'Generic', model: product ?? 'PC', release };
  }
}
