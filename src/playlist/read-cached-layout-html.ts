import { readFile } from 'node:fs/promises';
import type { DownloadCache } from '../cache/download-cache.ts';

export type TextFileReader = (path: string) => Promise<string>;

export const readUtf8File: TextFileReader = (path) => readFile(path, 'utf8');

/** The cached layout document as text, or undefined when none is cached, it is blank, or reading fails. */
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
  } catch {
    return undefined;
  }
}
