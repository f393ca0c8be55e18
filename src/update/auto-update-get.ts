import { type Clock, systemClock } from '../base/clock.ts';
import { withTimeout } from '../base/with-timeout.ts';
import { logger } from '../logging/logger.ts';
import { collectBounded, decodeUtf8, HttpBodyTooLargeError } from '../net/http-client.ts';
import { netUpdateHttpClient } from './net-update-client.ts';
import type { UpdateHttpClientFactory } from './update-http.ts';

export interface AutoUpdateHttpResult {
  statusCode: number;
  body: string;
}

export type AutoUpdateGet = (url: string, headers: Record<string, string>) => Promise<AutoUpdateHttpResult>;

export const autoUpdateTimeoutMs = 60_000;
/** Release metadata and the update answer are a few hundred bytes of JSON; this keeps a runaway body out of memory. */
export const autoUpdateMaxBodyBytes = 256 * 1024;

// Malformed UTF-8 is an error, not replacement characters.
const readUtf8 = async (body: AsyncIterable<Uint8Array>): Promise<string> =>
  decodeUtf8(Buffer.concat(await collectBounded(body, autoUpdateMaxBodyBytes)));

/**
 * One GET: connecting and reading the body are each limited to 60 seconds, and so is waiting for the
 * answer (a server that accepts and never answers would otherwise keep the poller checking for good).
 * A body above `autoUpdateMaxBodyBytes` fails the request as soon as it passes the bound. Errors propagate.
 */
export function createAutoUpdateGet(
  httpClient: UpdateHttpClientFactory = netUpdateHttpClient,
  clock: Clock = systemClock,
): AutoUpdateGet {
  return async (url, headers) => {
    const client = httpClient({ connectTimeoutMs: autoUpdateTimeoutMs, stallTimeoutMs: autoUpdateTimeoutMs });
    try {
      const response = await client.get(url, { headers, maxBodyBytes: autoUpdateMaxBodyBytes });
      const body = await withTimeout(
        readUtf8(response.body),
        clock,
        autoUpdateTimeoutMs,
        `Reading ${url} timed out`,
      );
      return { statusCode: response.statusCode, body };
    } catch (err) {
      if (err instanceof HttpBodyTooLargeError)
        logger.warn(`AutoUpdateService: the answer of ${url} is larger than ${err.maxBytes} bytes, not read`);
      throw err;
    } finally {
      client.close();
    }
  };
}

export const defaultAutoUpdateGet: AutoUpdateGet = createAutoUpdateGet();
