import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileTooLargeError, readBoundedFile } from '../../src/base/bounded-file.ts';
import type { DownloadCache } from '../../src/cache/download-cache.ts';
import { logger } from '../../src/logging/logger.ts';
import { maxLayoutDocumentBytes, readCachedLayoutHtml } from '../../src/playlist/read-cached-layout-html.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-bounded-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('readBoundedFile', () => {
  it.each([
    [0, 10, true],
    [10, 10, true],
    [11, 10, false],
    [200_000, 199_999, false],
    [200_000, 300_000, true],
  ])('a file of %i bytes under a bound of %i is read: %s', async (size, bound, read) => {
    const file = path.join(dir, `f-${size}-${bound}`);
    const bytes = Buffer.alloc(size, 0x62);
    await writeFile(file, bytes);
    const result = readBoundedFile(file, bound);
    if (read) expect(await result).toEqual(bytes);
    else await expect(result).rejects.toBeInstanceOf(FileTooLargeError);
  });
});

describe('readCachedLayoutHtml', () => {
  const cacheOf = (file: string) =>
    ({ getCachedFile: async (url: string) => ({ url, path: file, size: 0 }) }) as unknown as DownloadCache;

  it('uses a cached document up to the bound and loads a larger one from its address', async () => {
    const fits = path.join(dir, 'fits.html');
    const over = path.join(dir, 'over.html');
    await writeFile(fits, 'x'.repeat(maxLayoutDocumentBytes));
    await writeFile(over, 'x'.repeat(maxLayoutDocumentBytes + 1));
    logger.clearLogs();
    expect((await readCachedLayoutHtml('http://s/l', cacheOf(fits)))?.length).toBe(maxLayoutDocumentBytes);
    expect(await readCachedLayoutHtml('http://s/l', cacheOf(over))).toBeUndefined();
    expect(logger.allLogs.map((e) => [e.level, e.message])).toEqual([
      [
        'warn',
        `[NativePlaylist] Cached layout document of http://s/l not used: ${over} is larger than 8388608 bytes`,
      ],
    ]);
  });
});
