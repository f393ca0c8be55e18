import { FileTooLargeError, readBoundedText } from '../base/bounded-file.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';

export type TextFileReader = (path: string) => Promise<string>;

/** Layout documents are HTML of kilobytes; the bound keeps a runaway download out of memory and the view. */
export const maxLayoutDocumentBytes = 8 * 1024 * 1024;

export const readUtf8File: TextFileReader = (path) => readBoundedText(path, maxLayoutDocumentBytes);

/**
 * The cached layout document as text, or undefined when none is cached, it is blank, too large, or reading
 * fails; the layout then loads from its address.
 */
export async function readCachedLayoutHtml(
  embedUrl: string,
  cache: DownloadCache,
  read: TextFileReader = readUtf8File,
): Promise<string | undefined> {
  try {
    const file = await cache.getCachedFile(embedUrl);
    if (!file) return undefined;
    const html = await read(file.path);
    return html.trim() === '' ? undefined : html;
  } catch (err) {
    if (err instanceof FileTooLargeError)
      logger.warn(`[NativePlaylist] Cached layout document of ${embedUrl} not used: ${err.message}`);
    return undefined;
  }
}
