import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequestRaw, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequestRaw } from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { type Clock, systemClock } from '../base/clock.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { type AddressCheck, AddressRefusedError, portOf } from './address-rule.ts';
import { httpsCertificateAuthorities } from './trusted-certificates.ts';

export type HttpPhase = 'connect' | 'head' | 'body' | 'total';

/** A bound of the client ran out: the server did not connect, answer, or send body bytes in time. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(
    readonly phase: HttpPhase,
    readonly timeoutMs: number,
  ) {
    super(
      phase === 'connect'
        ? `connection not made within ${timeoutMs} ms`
        : phase === 'head'
          ? `no response head within ${timeoutMs} ms`
          : phase === 'body'
            ? `no body bytes for ${timeoutMs} ms`
            : `transfer not done within ${timeoutMs} ms`,
    );
  }
}

export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`response body exceeds ${maxBytes} bytes`);
  }
}

export interface HttpRequestOptions {
  method?: string;
  /** Sent as given; a name set here replaces the default of the same name. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Connecting (name look-up and TLS included). Default 20 s. */
  connectTimeoutMs?: number;
  /** From the connection until the response head is in. Default 30 s. */
  headTimeoutMs?: number;
  /** Longest pause between two body chunks. Default 30 s. */
  idleTimeoutMs?: number;
  /**
   * Reading more body bytes than this fails; so does a declared length above it, before any byte is read.
   * Unbounded when not given.
   */
  maxBodyBytes?: number;
  /** The whole exchange, head and body, from the request on. A body that trickles fails at this bound. */
  totalTimeoutMs?: number;
  /** Asked of every address the request would connect to, after the name look-up; a refusal fails it. */
  checkAddress?: AddressCheck;
  signal?: AbortSignal;
  clock?: Clock;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as it arrives; iterate it once. Stalls and oversize bodies end it with an error. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the connection; an unread body is discarded. */
  close(): void;
}

export const defaultConnectTimeoutMs = 20_000;
export const defaultHeadTimeoutMs = 30_000;
export const defaultIdleTimeoutMs = 30_000;

/**
 * One HTTP request on a connection of its own (nothing pooled, nothing kept alive), with every wait
 * bounded: a server that accepts and never answers, or stops mid-body, fails the call instead of
 * holding it forever. Resolves once the response head is in.
 */
export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  const clock = options.clock ?? systemClock;
  const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  const headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error('not a valid URL'));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return Promise.reject(new Error(`unsupported URL scheme: ${target.protocol}`));
  if (options.signal?.aborted) return Promise.reject(abortError());
  const { checkAddress } = options;
  const port = portOf(target);
  const literal = target.hostname.replace(/^\[|\]$/g, '');
  if (checkAddress && isIP(literal) !== 0) {
    const refused = checkAddress(literal, port);
    if (refused !== undefined) return Promise.reject(new AddressRefusedError(`refused: ${refused}`));
  }

  return new Promise<HttpResponse>((resolve, reject) => {
    const send = target.protocol === 'https:' ? httpsRequestRaw : httpRequestRaw;
    const ca = target.protocol === 'https:' ? httpsCertificateAuthorities() : undefined;
    const req = send(target, {
      method: options.method ?? 'GET',
      headers: { ...options.headers },
      agent: false,
      ...(checkAddress && { lookup: checkedLookup(checkAddress, port) }),
      ...(ca && { ca }),
    });
    let timer: Disposable | undefined;
    const arm = (phase: HttpPhase, ms: number) => {
      timer?.dispose();
      timer = clock.setTimeout(() => req.destroy(new HttpTimeoutError(phase, ms)), ms);
    };
    const onAbort = () => req.destroy(abortError());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let res: IncomingMessage | undefined;
    const total = options.totalTimeoutMs;
    const deadline =
      total === undefined
        ? undefined
        : clock.setTimeout(() => (res ?? req).destroy(new HttpTimeoutError('total', total)), total);
    req.once('close', () => {
      if (res === undefined) deadline?.dispose();
    });
    const settle = () => {
      timer?.dispose();
      timer = undefined;
    };

    arm('connect', connectTimeoutMs);
    req.once('socket', (socket: Socket) => {
      const connected = () => arm('head', headTimeoutMs);
      if (!socket.connecting) connected();
      else socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    // Also after the head: a late socket error must not go unhandled.
    req.on('error', (err) => {
      settle();
      options.signal?.removeEventListener('abort', onAbort);
      reject(err);
    });
    req.once('response', (response: IncomingMessage) => {
      res = response;
      res.once('close', () => deadline?.dispose());
      settle();
      // The reader sees body errors through the iterator; nobody reading must not crash the process.
      response.on('error', () => {});
      const close = () => {
        options.signal?.removeEventListener('abort', onAbort);
        response.destroy();
        req.destroy();
      };
      // From here an abort ends the body, which the reader sees as an error.
      options.signal?.removeEventListener('abort', onAbort);
      const onBodyAbort = () => response.destroy(abortError());
      options.signal?.addEventListener('abort', onBodyAbort, { once: true });
      response.once('close', () => options.signal?.removeEventListener('abort', onBodyAbort));
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: readBody(response, clock, options.idleTimeoutMs ?? defaultIdleTimeoutMs, options.maxBodyBytes),
        close,
      });
    });
    req.end(options.body);
  });
}

async function* readBody(
  res: IncomingMessage,
  clock: Clock,
  idleTimeoutMs: number,
  maxBytes: number | undefined,
): AsyncGenerator<Uint8Array> {
  let idle: Disposable | undefined;
  const armIdle = () => {
    idle?.dispose();
    idle = clock.setTimeout(() => res.destroy(new HttpTimeoutError('body', idleTimeoutMs)), idleTimeoutMs);
  };
  const expected = Number(res.headers['content-length'] ?? Number.NaN);
  let received = 0;
  try {
    // Not one byte of a body that says it is too large.
    if (maxBytes !== undefined && Number.isFinite(expected) && expected > maxBytes) {
      const err = new HttpBodyTooLargeError(maxBytes);
      res.destroy(err);
      throw err;
    }
    armIdle();
    for await (const chunk of res as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (maxBytes !== undefined && received > maxBytes) {
        const err = new HttpBodyTooLargeError(maxBytes);
        res.destroy(err);
        throw err;
      }
      armIdle();
      yield chunk;
    }
    if (Number.isFinite(expected) && received !== expected)
      throw new Error(`body ended after ${received} of ${expected} bytes`);
  } finally {
    idle?.dispose();
    res.destroy();
  }
}

/** The whole body in memory, up to `maxBytes`: past it the reading stops and fails. */
export async function readAll(response: HttpResponse, maxBytes: number): Promise<Buffer> {
  return Buffer.concat(await collectBounded(response.body, maxBytes));
}

/** Collects a body of at most `maxBytes`; one byte more ends the reading with `HttpBodyTooLargeError`. */
export async function collectBounded(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
    chunks.push(chunk);
  }
  return chunks;
}

/** Strict UTF-8: malformed input is an error, not replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

/** The system look-up, with every address it answers checked before a connection is made to it. */
function checkedLookup(check: AddressCheck, port: number): LookupFunction {
  return (hostname, lookupOptions, callback) => {
    dnsLookup(hostname, { ...lookupOptions, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      for (const { address } of addresses) {
        const refused = check(address, port);
        if (refused !== undefined)
          return callback(new AddressRefusedError(`refused ${hostname}: ${refused}`), '', 0);
      }
      if (lookupOptions.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const first = addresses[0];
      if (!first)
        return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      callback(null, first.address, first.family);
    });
  };
}

function abortError(): Error {
  const err = new Error('request aborted');
  err.name = 'AbortError';
  return err;
}
