import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

// Software releases of the demo server: the public release metadata, the authenticated update endpoint
// and the package downloads.

export interface PublishedRelease {
  version: string;
  buildNumber: number | string;
  /** Date-time text; the metadata gives `buildDate` instead when this is absent. */
  releasedAt?: string;
  buildDate?: string;
  /** The package file served under /downloads/. */
  file: string;
  /** What the update endpoint says about the file; the file's own digest and size when not given. */
  sha256?: string | null;
  size?: number | string | null;
  /** The download URL the endpoint hands out; "/downloads/<name>" when not given. */
  url?: string;
  available?: boolean;
}

export interface DemoReleases {
  /** Publishes a release (replacing the previous one); answers the payload the endpoint hands out. */
  publish(release: PublishedRelease): Promise<Record<string, unknown>>;
  withdraw(): void;
  /** Package downloads served, by path. */
  readonly downloads: readonly string[];
  /** Answers the request when it is one of these routes. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function createDemoReleases(isAuthorized: (req: IncomingMessage) => boolean): DemoReleases {
  let current: { release: PublishedRelease; payload: Record<string, unknown>; path: string } | undefined;
  const downloads: string[] = [];

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  return {
    async publish(release) {
      const path = `/downloads/kivo-player-${encodeURIComponent(release.version)}.apk`;
      const payload: Record<string, unknown> = {
        available: release.available ?? true,
        version: release.version,
        build_number: release.buildNumber,
        url: release.url ?? path,
        sha256: release.sha256 === undefined ? await digestOf(release.file) : release.sha256,
        size: release.size === undefined ? (await stat(release.file)).size : release.size,
      };
      current = { release, payload, path };
      return payload;
    },
    withdraw() {
      current = undefined;
    },
    downloads,
    async handle(req, res, url) {
      if (req.method !== 'GET') return false;
      if (url.pathname === '/downloads/metadata.json') {
        if (!current) json(res, 404, { error: 'no release' });
        else {
          const { version, buildNumber, releasedAt, buildDate } = current.release;
          json(res, 200, { version, buildNumber, ...(releasedAt ? { releasedAt } : { buildDate }) });
        }
        return true;
      }
      if (url.pathname === '/api/player/updates/latest') {
        if (!isAuthorized(req)) json(res, 401, { error: 'unauthorized' });
        else json(res, 200, { data: current ? current.payload : { available: false } });
        return true;
      }
      if (current && url.pathname === current.path) {
        downloads.push(url.pathname);
        const { size } = await stat(current.release.file);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        await pipeline(createReadStream(current.release.file), res);
        return true;
      }
      return false;
    },
  };
}
