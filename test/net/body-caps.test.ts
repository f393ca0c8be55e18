/*
 * Runs the update and heartbeat clients against a local server whose answers are far larger than
 * their caps, and checks that they give up early. A request carries a key in its query, under
 * which the server files the count of bytes sent and a promise for the closing of the response.
 * The test awaits that promise before it reads the count, so the number no longer grows.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpBodyTooLargeError } from '../../src/net/http-client.ts';
import { createHeartbeatPost, heartbeatMaxBodyBytes } from '../../src/reporting/heartbeat-http.ts';
import { autoUpdateMaxBodyBytes, createAutoUpdateGet } from '../../src/update/auto-update-get.ts';
import { type SentCount, sendDeclaredBody, sendEndlessBody } from '../support/runaway-body.ts';

// Every answer the player reads whole has a cap; past it the reading stops, long before the server is done.
let server: Server;
let base: string;
const sent = new Map<string, SentCount>();
const closed = new Map<string, Promise<void>>();

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url!, 'http://x');
    const count: SentCount = { bytes: 0 };
    const key = url.searchParams.get('key') ?? '';
    sent.set(key, count);
    // Registered before the body starts, so a client that hangs up early cannot close the response
    // unnoticed.
    closed.set(key, new Promise((resolve) => res.once('close', () => resolve())));
    // Discards the request body, since the heartbeat client posts one that nobody here reads.
    req.resume();
    if (url.pathname === '/endless') sendEndlessBody(res, count);
    else sendDeclaredBody(res, 2 * 1024 * 1024 * 1024, count);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A response may still be open if a test failed, and close alone would wait for its connection
  // to end.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type Reader = (url: string) => Promise<unknown>;
const readers: [string, number, Reader][] = [
  ['update metadata', autoUpdateMaxBodyBytes, (url) => createAutoUpdateGet()(url, {})],
  [
    'heartbeat and playback-event answers',
    heartbeatMaxBodyBytes,
    (url) => createHeartbeatPost()({ url, headers: {}, body: '{}' }),
  ],
];
const bodies = ['endless', 'declared-2gb'] as const;

describe.each(readers)('%s (cap %i bytes)', (_name, cap, read) => {
  it.each(bodies)('%s body: fails with a clear error and stops reading', async (kind) => {
    const key = `${_name}-${kind}`;
    const path = kind === 'endless' ? '/endless' : '/declared';
    // The catch turns the rejection into a value. If the read succeeded, its result would land
    // here instead and fail the instance check.
    const failure = await read(`${base}${path}?key=${encodeURIComponent(key)}`).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    expect(String(failure)).toContain(`response body exceeds ${cap} bytes`);
    await closed.get(key);
    // What the socket buffers took before the hang-up, not the 2 GB the server meant to send.
    expect(sent.get(key)!.bytes).toBeLessThan(cap + 32 * 1024 * 1024);
  });
});
