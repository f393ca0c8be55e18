import { open } from 'node:fs/promises';

/** Flushes a folder's entries, so a rename or a new file in it outlives a power cut. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
