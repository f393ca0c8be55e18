import { chmod, mkdir } from 'node:fs/promises';

/**
 * Makes the folder (and any missing parent) and leaves it readable by this user only. mkdir's mode
 * passes through the umask and leaves a folder that already existed as it was, so the mode is settled
 * afterwards.
 */
export async function ensurePrivateDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return dir;
}
