import type { ServerResponse } from 'node:http';

/** What a runaway answer sent before the client hung up. */
export interface SentCount {
  bytes: number;
}

const chunk = Buffer.alloc(64 * 1024, 0x61);

/**
 * Writes an endless body (chunked, no length) as fast as the client reads, until the client hangs up.
 * `limit` keeps a test that fails from filling the disk: the body ends there.
 */
export function sendEndlessBody(res: ServerResponse, sent: SentCount, limit = 256 * 1024 * 1024): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const pump = () => {
    while (!res.destroyed && sent.bytes < limit) {
      sent.bytes += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  res.on('close', () => res.removeListener('drain', pump));
  pump();
}

/** A body that says it is `declared` bytes long and sends them (at most `limit`). */
export function sendDeclaredBody(
  res: ServerResponse,
  declared: number,
  sent: SentCount,
  limit = 256 * 1024 * 1024,
) {
  res.writeHead(200, { 'content-length': String(declared) });
  const pump = () => {
    while (!res.destroyed && sent.bytes < Math.min(declared, limit)) {
      const part = chunk.subarray(0, Math.min(chunk.length, declared - sent.bytes));
      sent.bytes += part.length;
      if (!res.write(part)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
