import { type Clock, systemClock } from '../base/clock.ts';
import { withTimeout } from '../base/with-timeout.ts';
import { netUpdateHttpClient } from './net-update-client.ts';
import type { UpdateHttpClientFactory } from './update-http.ts';

export interface AutoUpdateHttpResult {
  statusCode: number;
  body: string;
}

export type AutoUpdateGet = (url: string, headers: Record<string, string>) => Promise<AutoUpdateHttpResult>;

export const autoUpdateTimeoutMs = 60_000;

async function readUtf8(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  // Malformed UTF-8 is an error, not replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

/**
 * One GET: connecting and reading the body are each limited to 60 seconds, and so is waiting for the
 * answer (a server that accepts and never answers would otherwise keep the poller checking for good).
 * Errors propagate.
 */
export function createAutoUpdateGet(
  httpClient: UpdateHttpClientFactory = netUpdateHttpClient,
  clock: Clock = systemClock,
): AutoUpdateGet {
  return async (url, headers) => {
    const client = httpClient({ connectTimeoutMs: autoUpdateTimeoutMs, stallTimeoutMs: autoUpdateTimeoutMs });
    try {
      const response = await client.get(url, { headers });
      const body = await withTimeout(
        readUtf8(response.body),
        clock,
        autoUpdateTimeoutMs,
        `Reading ${url} timed out`,
      );
      return { statusCode: response.statusCode, body };
    } finally {
      client.close();
    }
  };
}

export const defaultAutoUpdateGet: AutoUpdateGet = createAutoUpdateGet();
