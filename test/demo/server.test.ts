/*
 * Drives the demo server over HTTP and compares its answers with what it recorded about the
 * requests. The first group shares one server, so a test that changes the config mode, the page
 * status or the framing switch sets it back before it ends. The outage group starts its own
 * server, so that suspending it leaves the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Without a token the authorization header is left out altogether, which is how the tests send an
 * unauthenticated request.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('demo server', () => {
  it('serves the page with its query recorded, and never as markup', async () => {
    const response = await fetch(
      `${server.url}/play?native=android&hwid=%3C%2Fscript%3E%3Cb%3E&version=2.0.0%20(build%201)`,
      {
        headers: { 'user-agent': 'KivoPlayer/test' },
      },
    );
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(server.playVisits.at(-1)).toEqual({
      native: 'android',
      hwid: '</script><b>',
      version: '2.0.0 (build 1)',
    });
    expect(server.lastUserAgent('/play')).toBe('KivoPlayer/test');
    expect(html).not.toContain('</script><b>');
    expect(html).toContain('\\u003c/script>\\u003cb>');
  });

  it.each([
    ['ok', 200],
    ['fail', 503],
  ] as const)('answers /api/config with %s', async (mode, status) => {
    server.setConfigMode(mode);
    expect((await fetch(`${server.url}/api/config`)).status).toBe(status);
    server.setConfigMode('ok');
  });

  it('can stop answering /api/config, dropping the held requests when told to answer again', async () => {
    server.setConfigMode('silent');
    // Earlier tests have already asked for /api/config, so the loop below must look only at
    // requests after this point.
    const seen = server.requests.length;
    // Both outcomes become a string at once, so the rejection is already handled when it comes
    // during the wait.
    const pending = fetch(`${server.url}/api/config`).then(
      () => 'answered',
      () => 'dropped',
    );
    // The mode may change only once the server has the request; changed sooner, the request would
    // simply be answered. `setImmediate` gives the event loop a turn between checks.
    while (!server.requests.slice(seen).some((r) => r.path === '/api/config')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    server.setConfigMode('ok');
    expect(await pending).toBe('dropped');
    expect((await fetch(`${server.url}/api/config`)).status).toBe(200);
  });

  it('accepts heartbeats and playback events only with an issued bearer token, and records both', async () => {
    const { token } = (await (await post('/api/demo/pair', { code: 'ABC123' })).json()) as { token: string };
    expect((await post('/api/heartbeat', { app_version: '2.0.0' })).status).toBe(401);
    expect((await post('/api/heartbeat', { app_version: '2.0.0' }, 'made-up')).status).toBe(401);
    const beat = await post('/api/heartbeat', { app_version: '2.0.0' }, token);
    expect(await beat.json()).toEqual({ player: { id: 42, name: 'Demo Screen' } });
    // Refused heartbeats are recorded too, marked as unauthorized. The exact list holds because no
    // earlier test sends a heartbeat to this server.
    expect(server.heartbeats.map((h) => h.authorized)).toEqual([false, false, true]);

    const events = await post(
      '/api/playback-events',
      { events: [{ event_type: 'start' }], batch_id: 'b1' },
      server.issueToken(),
    );
    expect(await events.json()).toEqual({ accepted: 1 });
    // A valid token is not enough: a body without `events` is refused with 422.
    expect((await post('/api/playback-events', { batch_id: 'b2' }, token)).status).toBe(422);
    expect(server.playbackEvents.at(0)?.body).toEqual({ events: [{ event_type: 'start' }], batch_id: 'b1' });
  });

  it('can fail the page or forbid framing it', async () => {
    server.setPlayStatus(502);
    expect((await fetch(`${server.url}/play`)).status).toBe(502);
    server.setPlayStatus(200);
    server.setFramingForbidden(true);
    const framed = await fetch(`${server.url}/play`);
    expect(framed.headers.get('x-frame-options')).toBe('DENY');
    expect(framed.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    server.setFramingForbidden(false);
  });
});

describe('a demo server outage', () => {
  it('refuses connections while suspended and comes back on its port with its pairing', async () => {
    const demo = await startDemoServer();
    try {
      const token = demo.issueToken();
      await demo.suspend();
      // `fetch` resolves for any HTTP status, so a rejection means that no response came at all.
      await expect(fetch(`${demo.url}/api/probe`)).rejects.toThrow();
      await demo.resume();
      // The token was issued before the outage and the URL is unchanged, so a 200 proves that both
      // the pairing and the port survived.
      const beat = await fetch(`${demo.url}/api/heartbeat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      });
      expect(beat.status).toBe(200);
    } finally {
      await demo.close();
    }
  });
});
