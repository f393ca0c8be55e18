import { constants } from 'node:fs';
import { type FileHandle, open, stat, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { noFollow } from '../base/private-dir.ts';
import { BoxLockedError } from './errors.ts';

interface NativeLocks {
  tryLock(fd: number, offset?: number, length?: number, options?: { shared?: boolean }): boolean;
}

// Open-file-description locks (fcntl F_OFD_SETLK): the kernel drops them when the holder dies,
// and two opens in one process conflict too, which a pid-based lock file cannot give us.
const native = createRequire(import.meta.url)('fs-native-extensions') as NativeLocks;

const maxAttempts = 5;

/** The exclusive lock of one box, held on an open handle of its lock file. */
export class BoxLock {
  private released = false;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  /** Takes the lock or fails at once with BoxLockedError; never waits for the holder. */
  static async acquire(path: string, boxName: string): Promise<BoxLock> {
    for (let attempt = 1; ; attempt++) {
      const handle = await open(path, constants.O_RDWR | constants.O_CREAT | noFollow, 0o600);
      try {
        if (!native.tryLock(handle.fd)) {
          const holder = (await handle.readFile('utf8')).trim();
          throw new BoxLockedError(
            `Box "${boxName}" is already open in another process or box store: ` +
              `its lock file ${path} is held${/^\d+$/.test(holder) ? ` by process ${holder}` : ''}.`,
          );
        }
        // A closing holder unlinks the file before letting go of it; a lock on that unlinked
        // file would not exclude anyone, so make sure the name still leads to our file.
        const [ours, named] = await Promise.all([handle.stat(), stat(path).catch(() => undefined)]);
        if (named && named.ino === ours.ino && named.dev === ours.dev) {
          await handle.truncate(0);
          await handle.write(`${process.pid}\n`, 0, 'utf8');
          return new BoxLock(path, handle);
        }
        if (attempt >= maxAttempts) {
          throw new BoxLockedError(`Box "${boxName}": its lock file ${path} keeps being replaced.`);
        }
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
      await handle.close();
    }
  }

  /** Deletes the lock file, then lets go of the lock. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      await unlink(this.path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    } finally {
      await this.handle.close();
    }
  }
}
