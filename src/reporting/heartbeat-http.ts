import { type Clock, systemClock } from '../base/clock.ts';
import { decodeUtf8, HttpTimeoutError, httpRequest, readAll } from '../net/http-client.ts';

/** A server's answer to one POST of the reporting subsystem. */
export interface HeartbeatHttpResult {
  readonly statusCode: number;
  /** The response body as text, possibly empty. */
  readonly body: string;
}

export interface HeartbeatPostRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The one POST operation of the reporting subsystem; failures reject. */
export type HeartbeatPost = (request: HeartbeatPostRequest) => Promise<HeartbeatHttpResult>;

export const heartbeatConnectTimeoutMs = 20_000;
export const heartbeatHeadTimeoutMs = 20_000;
export const heartbeatBodyTimeoutMs = 20_000;
/** Far above any answer the server gives; only keeps a runaway body out of memory. */
export const heartbeatMaxBodyBytes = 1024 * 1024;

export interface HeartbeatPostOptions {
  clock?: Clock;
  headTimeoutMs?: number;
}

/**
 * POSTs on a connection of its own, dropped afterwards. Connecting and the wait for the answer's head
 * are bounded, so a server that accepts and never answers cannot hold a caller's in-flight flag for
 * good. A body slower than 20 s reads as empty; the status still counts. Failures reject.
 */
export function createHeartbeatPost(options: HeartbeatPostOptions = {}): HeartbeatPost {
  const clock = options.clock ?? systemClock;
  return async ({ url, headers, body }) => {
    const response = await httpRequest(url, {
      method: 'POST',
      headers,
      body: Buffer.from(body, 'utf8'),
      connectTimeoutMs: heartbeatConnectTimeoutMs,
      headTimeoutMs: options.headTimeoutMs ?? heartbeatHeadTimeoutMs,
      idleTimeoutMs: heartbeatBodyTimeoutMs,
      maxBodyBytes: heartbeatMaxBodyBytes,
      clock,
    });
    try {
      const bytes = await readWithin(readAll(response, heartbeatMaxBodyBytes), clock, heartbeatBodyTimeoutMs);
      return { statusCode: response.status, body: bytes === undefined ? '' : decodeUtf8(bytes) };
    } finally {
      response.close();
    }
  };
}

export const defaultHeartbeatPost: HeartbeatPost = createHeartbeatPost();

/** The body, or undefined when it takes longer than `ms`. */
function readWithin(reading: Promise<Buffer>, clock: Clock, ms: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    reading.then(
      (bytes) => {
        timer.dispose();
        resolve(bytes);
      },
      (err: unknown) => {
        timer.dispose();
        // A body that stalled until the bound is a slow body, not a failure.
        if (err instanceof HttpTimeoutError && err.phase === 'body') resolve(undefined);
        else reject(err);
      },
    );
  });
}
