/*
 * Tests the HTTP client, the heartbeat post built on it and the heartbeat service on top, against
 * a real server on the loopback interface. The path picks a handler that echoes, hangs, breaks
 * off, stalls or sends bad data. Sockets run in real time while the timeouts under test run on a
 * FakeClock, so a test waits for its request to arrive before it advances the clock. The list of
 * seen requests is shared by the tests, which therefore count from its length at their start.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeUtf8, HttpTimeoutError, httpRequest, readAll } from '../../src/net/http-client.ts';
import { createHeartbeatPost } from '../../src/reporting/heartbeat-http.ts';
import { HeartbeatService } from '../../src/reporting/heartbeat-service.ts';
import { FakeClock } from '../support/fake-clock.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const handlers = new Map<string, Handler>();
const seen: IncomingMessage[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that gets no answer still counts as arrived.
    seen.push(req);
    handlers.get(new URL(req.url!, 'http://x').pathname)?.(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  handlers.set('/echo', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
  });
  handlers.set('/hang', () => {});
  handlers.set('/half', (_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write(Buffer.alloc(500));
    // Cutting the socket in a later turn lets the head and the first 500 bytes go out, so the
    // client has a response in hand when the other 500 fail to come.
    setImmediate(() => res.socket?.destroy());
  });
  handlers.set('/stall', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // No end follows: the client has a valid head and the start of a JSON text, then silence.
    res.write('{"player":');
  });
  handlers.set('/big', (_req, res) => {
    res.writeHead(200);
    res.end(Buffer.alloc(4096));
  });
  handlers.set('/bad-utf8', (_req, res) => {
    res.writeHead(200);
    // The byte ff cannot occur in UTF-8, so a strict decoder must fail between the two braces.
    res.end(Buffer.from([0x7b, 0xff, 0x7d]));
  });
});
afterAll(async () => {
  // The hanging and stalled responses are never ended, so close alone would wait for their
  // connections.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Resolves once the server has the request, so the fake clock moves only while the client waits. */
const requestArrived = async (count: number) => {
  while (seen.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('httpRequest', () => {
  it('sends the method, headers and body and reads the answer', async () => {
    const response = await httpRequest(`${base}/echo`, {
      method: 'POST',
      headers: { 'x-probe': 'yes', 'content-type': 'text/plain' },
      body: 'héllo',
    });
    expect(response.status).toBe(201);
    const echo = JSON.parse(decodeUtf8(await readAll(response, 65_536)));
    expect(echo).toMatchObject({ body: 'héllo', headers: { 'x-probe': 'yes', connection: 'close' } });
  });

  it('fails a body that ends short of its length', async () => {
    const response = await httpRequest(`${base}/half`);
    await expect(readAll(response, 65_536)).rejects.toThrow();
  });

  it('fails a body over the size limit', async () => {
    // The 4096 bytes would fit the 65536 given to readAll, so the failure comes from the request's
    // own limit of 1000.
    const response = await httpRequest(`${base}/big`, { maxBodyBytes: 1000 });
    await expect(readAll(response, 65_536)).rejects.toThrow('response body exceeds 1000 bytes');
  });

  it('bounds the wait for the head and the pause between body chunks', async () => {
    const clock = new FakeClock();
    const before = seen.length;
    const head = httpRequest(`${base}/hang`, { clock, headTimeoutMs: 5000 });
    // The rejection can come while the clock advances, before the expect below listens for it.
    // Without this handler Node would report it as unhandled.
    head.catch(() => {});
    await requestArrived(before + 1);
    await clock.advance(4999);
    await clock.advance(1);
    await expect(head).rejects.toEqual(new HttpTimeoutError('head', 5000));

    const stalled = await httpRequest(`${base}/stall`, { clock, idleTimeoutMs: 3000 });
    const body = readAll(stalled, 65_536);
    body.catch(() => {});
    await clock.advance(3000);
    await expect(body).rejects.toThrow('no body bytes for 3000 ms');
  });

  // Two messages are possible because "nonsense" does not parse as a URL at all, while the other
  // two parse but have a scheme the client does not take.
  it.each(['file:///etc/passwd', 'ftp://h/x', 'nonsense'])('refuses %s', async (url) => {
    await expect(httpRequest(url)).rejects.toThrow(/unsupported URL scheme|not a valid URL/);
  });
});

describe('defaultHeartbeatPost', () => {
  const request = (path: string) => ({
    url: `${base}${path}`,
    headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
    body: '{"app_version":"1"}',
  });

  it('answers the status and the body text', async () => {
    const result = await createHeartbeatPost()(request('/echo'));
    expect(result.statusCode).toBe(201);
    expect(JSON.parse(result.body)).toMatchObject({ body: '{"app_version":"1"}' });
  });

  // The head limit is raised to an hour of fake time, far beyond the 120 s the loop can spend, so
  // it is the body limit that ends the wait.
  it('takes a body slower than 20 s as empty but keeps the status', async () => {
    const clock = new FakeClock();
    // The head comes in real time, so fake time moves a second per turn of the event loop until it settles.
    const pending = createHeartbeatPost({ clock, headTimeoutMs: 3_600_000 })(request('/stall'));
    let settled = false;
    void pending.finally(() => (settled = true));
    let fakeSeconds = 0;
    while (!settled && fakeSeconds < 120) {
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(1000);
      fakeSeconds++;
    }
    await expect(pending).resolves.toEqual({ statusCode: 200, body: '' });
    // Fewer steps would mean the body was given up too soon. More are fine, as fake time also
    // passes while the head is still on its way.
    expect(fakeSeconds).toBeGreaterThanOrEqual(20);
  });

  it('fails malformed UTF-8 and a server that never answers (after 20 s)', async () => {
    // Malformed text rejects the post, unlike a slow body, which is merely taken as empty.
    await expect(createHeartbeatPost()(request('/bad-utf8'))).rejects.toThrow(TypeError);
    const clock = new FakeClock();
    const before = seen.length;
    const pending = createHeartbeatPost({ clock })(request('/hang'));
    pending.catch(() => {});
    await requestArrived(before + 1);
    await clock.advance(20_000);
    await expect(pending).rejects.toThrow('no response head within 20000 ms');
  });
});

describe('the heartbeat against a server that accepts and never answers', () => {
  it('gives up after 20 s, so the next beat goes out', async () => {
    const clock = new FakeClock();
    const storage = {
      authToken: 'tok',
      serverUrl: base,
      playerId: undefined,
      playerName: undefined,
      setPlayerId: async () => {},
      setPlayerName: async () => {},
    };
    handlers.set('/api/heartbeat', () => {});
    const service = new HeartbeatService('1', storage, { clock, post: createHeartbeatPost({ clock }) });
    const published: boolean[] = [];
    service.stateStream((state) => published.push(state.ok));
    const before = seen.length;
    service.start();
    await requestArrived(before + 1);
    service.tick(); // dropped: the first is in flight
    await clock.advance(20_000);
    // A single failed state: the dropped tick publishes nothing of its own. Polling leaves time
    // for the timeout to travel through the promises up to the service.
    await expect.poll(() => published).toEqual([false]);
    await clock.advance(25_000);
    await requestArrived(before + 2);
    // Two requests after 45 s of fake time: the first beat and the one after its timeout. A third
    // would mean that the extra tick had been queued instead of dropped.
    expect(seen.length).toBe(before + 2);
    // The second beat is still unanswered and the clock stands still, so dispose has to finish
    // without waiting for that answer.
    await service.dispose();
  });
});
