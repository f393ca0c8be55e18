import { open } from 'node:fs/promises';
import { FileTooLargeError, readBoundedText } from '../base/bounded-file.ts';
import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';

/** Adds one finished download to the journal, on disk before it returns. */
export async function appendJournal(file: string, url: string, entry: object): Promise<void> {
  const handle = await open(file, 'a', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify({ url, entry })}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The journal's entries by URL, the last one for a URL winning; a line cut by a crash is skipped. */
export async function readJournal(file: string, maxBytes: number): Promise<Map<string, unknown>> {
  const entries = new Map<string, unknown>();
  let text: string;
  try {
    text = await readBoundedText(file, maxBytes);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.warn(
        `Download cache journal unreadable: ${err instanceof FileTooLargeError ? err.message : errorText(err)}`,
      );
    return entries;
  }
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      const record: unknown = JSON.parse(line);
      if (
        typeof record === 'object' &&
        record !== null &&
        typeof (record as { url?: unknown }).url === 'string'
      )
        entries.set((record as { url: string }).url, (record as { entry?: unknown }).entry);
    } catch {
      // torn by a crash mid-append
    }
  }
  return entries;
}
