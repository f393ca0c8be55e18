import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { cachedMediaName, cachedMediaPathPrefix } from '../../cache/shell-media-path.ts';
import { parseByteRange } from './byte-range.ts';
import { type CachedMediaSource, cachedMediaHeaders } from './cached-media-route.ts';

export interface MediaServer {
  /** http://127.0.0.1:port, for the shell's content-security policy. */
  readonly origin: string;
  /** The server's URL for a shell media path, or undefined when the path names no cached file. */
  urlFor(shellPath: string): string | undefined;
  close(): Promise<void>;
}

/**
 * Serves the download cache to the shell's <video> and <img> over loopback: the browser reads the
 * bytes from a socket, where intercepted answers cross DevTools base64-encoded. Only URLs carrying
 * this launch's token are answered, so no other local process or page reads the cache through it;
 * the file comes from the cache's index by name, so no part of the URL reaches the file system.
 */
export async function startMediaServer(source: CachedMediaSource): Promise<MediaServer> {
  const token = randomBytes(32).toString('base64url');
  const expected = Buffer.from(`/${token}${cachedMediaPathPrefix}`);
  let host = '';
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const head = Buffer.from(url.slice(0, expected.length));
    // The host check keeps out pages that reach this port under a name of their own.
    const allowed =
      req.headers.host === host && head.length === expected.length && timingSafeEqual(head, expected);
    if (!allowed) return end(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
    const name = cachedMediaName(url.slice(expected.length - cachedMediaPathPrefix.length));
    const file = name === undefined ? null : await source.getCachedFileByName(name);
    if (!file) return end(res, 404);
    const range = parseByteRange(req.headers.range, file.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...cachedMediaHeaders, 'content-range': `bytes */${file.size}` });
      res.end();
      return;
    }
    const part = range ?? { start: 0, end: file.size - 1 };
    const length = file.size === 0 ? 0 : part.end - part.start + 1;
    const headers: Record<string, string> = {
      ...cachedMediaHeaders,
      'content-type': file.contentType ?? 'application/octet-stream',
      'content-length': String(length),
    };
    if (range) headers['content-range'] = `bytes ${part.start}-${part.end}/${file.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The socket's backpressure paces the reads: a seek or a closed element stops them.
    await pipeline(
      createReadStream(file.path, { start: part.start, end: part.end, highWaterMark: 256 * 1024 }),
      res,
    );
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  return {
    origin,
    urlFor(shellPath) {
      const name = cachedMediaName(shellPath);
      return name === undefined ? undefined : `${origin}/${token}${cachedMediaPathPrefix}${name}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function end(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...cachedMediaHeaders, 'content-length': '0' });
  res.end();
}
