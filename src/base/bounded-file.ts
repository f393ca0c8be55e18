import { open } from 'node:fs/promises';

export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';
  constructor(
    readonly file: string,
    readonly maxBytes: number,
  ) {
    super(`${file} is larger than ${maxBytes} bytes`);
  }
}

/**
 * A whole file, when it holds at most `maxBytes`: a larger one (or one that grows past the bound while it is
 * read) fails with `FileTooLargeError` before its bytes are in memory.
 */
export async function readBoundedFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new FileTooLargeError(file, maxBytes);
    // Read on past the size seen: the file may still grow, and must not grow past the bound unseen.
    const chunks: Buffer[] = [];
    let filled = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(Math.min(Math.max(size - filled, 64 * 1024), maxBytes + 1 - filled));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > maxBytes) throw new FileTooLargeError(file, maxBytes);
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  } finally {
    await handle.close();
  }
}

/** A whole UTF-8 text file of at most `maxBytes`. */
export const readBoundedText = async (file: string, maxBytes: number): Promise<string> =>
  (await readBoundedFile(file, maxBytes)).toString('utf8');
