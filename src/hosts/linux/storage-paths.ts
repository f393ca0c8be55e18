import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { StoragePaths } from '../../platform/host.ts';

/** Private folders inside the data folder, readable by this user only. */
export class DataDirStoragePaths implements StoragePaths {
  constructor(private readonly dataDir: string) {}

  getStoragePath(): Promise<string> {
    return this.privateDir('documents');
  }

  getSupportPath(): Promise<string> {
    return this.privateDir('support');
  }

  private async privateDir(name: string): Promise<string> {
    const dir = path.join(this.dataDir, name);
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir's mode does not touch a folder that already existed, nor pass the umask; settle it here.
    await chmod(dir, 0o700);
    return dir;
  }
}
