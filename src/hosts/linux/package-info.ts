import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoSource } from '../../platform/host.ts';

const defaultPackageJson = new URL('../../../package.json', import.meta.url);

/** Version name from package.json "version", build number from "kivo.buildNumber"; empty when missing. */
export class LinuxPackageInfoSource implements PackageInfoSource {
  constructor(private readonly packageJson: URL | string = defaultPackageJson) {}

  async getPackageInfo(): Promise<PackageInfo> {
    const json: unknown = JSON.parse(await readFile(this.packageJson, 'utf8'));
    const record = isRecord(json) ? json : {};
    const kivo = isRecord(record.kivo) ? record.kivo : {};
    return {
      version: typeof record.version === 'string' ? record.version : '',
      buildNumber:
        typeof kivo.buildNumber === 'string' || typeof kivo.buildNumber === 'number'
          ? String(kivo.buildNumber)
          : '',
    };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
