import { access, readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoSource } from '../../platform/host.ts';

/** The nearest package.json above this module: the same one run from the sources or from the build. */
async function nearestPackageJson(): Promise<URL> {
  for (let dir = new URL('./', import.meta.url); ; ) {
    const candidate = new URL('package.json', dir);
    try {
      await access(candidate);
      return candidate;
    } catch {}
    const parent = new URL('../', dir);
    if (parent.href === dir.href) return candidate;
    dir = parent;
  }
}

/** Version name from package.json "version", build number from "kivo.buildNumber"; empty when missing. */
export class LinuxPackageInfoSource implements PackageInfoSource {
  constructor(private readonly packageJson?: URL | string) {}

  async getPackageInfo(): Promise<PackageInfo> {
    const path = this.packageJson ?? (await nearestPackageJson());
    const json: unknown = JSON.parse(await readFile(path, 'utf8'));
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
