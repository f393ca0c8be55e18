import path from 'node:path';
import { ensureDataSubfolder } from '../../base/private-dir.ts';
import type { StoragePaths } from '../../platform/host.ts';

/** Where the download cache keeps the media, inside the support folder. */
export const mediaCacheDirOf = (supportDir: string): string => path.join(supportDir, 'media-cache');

/** Private folders inside the data folder, readable by this user only; never a link out of it. */
export class DataDirStoragePaths implements StoragePaths {
  constructor(private readonly dataDir: string) {}

  getStoragePath(): Promise<string> {
    return this.privateDir('documents');
  }

  getSupportPath(): Promise<string> {
    return this.privateDir('support');
  }

  private privateDir(name: string): Promise<string> {
    return ensureDataSubfolder(this.dataDir, path.join(this.dataDir, name));
  }
}
