/*
 * Settles requests paused at the DevTools `Fetch` domain and holds the header and origin helpers
 * that such decisions need. A route wraps one paused event, and its continue, abort and fulfill
 * all answer under that event's `requestId`, so a request takes just one of them. None of the
 * three catches a failed send, which therefore reaches the caller.
 */
import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from './devtools/devtools-session.ts';

export const fetchErrorReasons = {
  aborted: 'Aborted',
  blockedbyclient: 'BlockedByClient',
  failed: 'Failed',
} as const;

export type FetchError = keyof typeof fetchErrorReasons;

/** A request the browser holds at the `Fetch` domain until it is continued, failed or answered here. */
export class FetchRoute {
  constructor(
    private readonly session: DevToolsSession,
    readonly event: Protocol.Fetch.RequestPausedEvent,
  ) {}

  request() {
    const { request } = this.event;
    return {
      url: () => request.url,
      method: () => request.method,
      // `??` turns only a missing header into null; an empty value stays ''.
      headerValue: async (name: string) => headerValue(request.headers, name) ?? null,
    };
  }

  async continue(headers?: Record<string, string>): Promise<void> {
    // Headers passed here replace the request's whole set, so the caller must include those to
    // keep; without them the request goes on unchanged.
    await this.session.send('Fetch.continueRequest', {
      requestId: this.event.requestId,
      ...(headers && { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) }),
    });
  }

  async abort(error: FetchError): Promise<void> {
    await this.session.send('Fetch.failRequest', {
      requestId: this.event.requestId,
      errorReason: fetchErrorReasons[error],
    });
  }

  async fulfill(answer: {
    status: number;
    headers: Record<string, string>;
    body: Buffer | string;
  }): Promise<void> {
    // Text becomes UTF-8 bytes first, since DevTools takes the body as base64.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    await this.session.send('Fetch.fulfillRequest', {
      requestId: this.event.requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }
}

export function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  // Names compare without case, so 'Range' finds 'range'; the first match wins.
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return String(value);
  return undefined;
}

/** A URL's origin; none for one that does not parse. */
export function originOf(url: string): string | undefined {
  try {
    // An opaque origin, such as a data: URL's, comes back as the string 'null', not undefined.
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
