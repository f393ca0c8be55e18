import { stripTrailingSlashes } from './server-url.ts';

/** Paths of the player server. Those starting with "/" follow the base URL; the others resolve against it. */
export const serverPaths = {
  play: '/play',
  config: '/api/config',
  heartbeat: '/api/heartbeat',
  playbackEvents: '/api/playback-events',
  releaseMetadata: 'downloads/metadata.json',
  latestUpdate: 'api/player/updates/latest?platform=android',
} as const;

/** The base URL followed by an absolute path, e.g. "http://h:8080" + "/api/heartbeat". */
export function serverApiUrl(baseUrl: string, path: string): string {
  return stripTrailingSlashes(baseUrl) + path;
}

/** A URL reference (relative path or full URL) resolved against the base URL + "/". */
export function resolveServerReference(baseUrl: string, reference: string): string {
  return new URL(reference, `${stripTrailingSlashes(baseUrl)}/`).href;
}

export interface ServerHeaderOptions {
  /** The stored "auth_token"; absent or empty means none is stored. */
  authToken: string | undefined;
  /** The request carries the bearer token and is not made without one. */
  needsToken: boolean;
  /** The request sends a JSON body. */
  hasBody: boolean;
}

// Visible ASCII only: the token comes from the page and must not be able to break the header.
const headerSafeToken = /^[\x21-\x7e]+$/;

export type ServerHeaders = Record<string, string>;

/**
 * Headers of a server API request, names in lower case. Null when the request needs the token and none
 * is stored (or the stored one could not form a header): such a request must not be made. The token is sent only to requests that need it.
 */
export function serverHeaders(options: ServerHeaderOptions): ServerHeaders | null {
  const headers: ServerHeaders = {};
  if (options.needsToken) {
    if (!options.authToken || !headerSafeToken.test(options.authToken)) return null;
    headers['authorization'] = `Bearer ${options.authToken}`;
  }
  headers['accept'] = 'application/json';
  if (options.hasBody) headers['content-type'] = 'application/json';
  return headers;
}
