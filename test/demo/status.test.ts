/*
 * Checks the demo status page both as served, after a player has paired, sent a heartbeat and
 * fetched media, and by calling its rendering functions with fixed times. The served tests share
 * one server and rely on their order: the first expects that nobody has paired yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { heartbeatAge, statusPage } from '../../demo/status-page.ts';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  await server.close();
});

const status = async () => (await fetch(`${server.url}/status`)).text();

describe('demo status page', () => {
  it('shows the player as paired with its last heartbeat once it reported itself', async () => {
    expect(await status()).toContain('No player paired yet');
    const pair = await (await fetch(`${server.url}/api/demo/pair`, { method: 'POST', body: '{}' })).json();
    const beat = await fetch(`${server.url}/api/heartbeat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${pair.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ app_version: '2.<b>0' }),
    });
    expect(await beat.json()).toEqual({ player: { id: 42, name: 'Demo Screen' } });
    const page = await status();
    expect(page).toContain('Paired: <b>Demo Screen</b> (player 42)');
    // Real time passes between the heartbeat and the page, so 0 or 1 second is accepted.
    expect(page).toMatch(/Last heartbeat: [01] s ago — app version 2\.&lt;b&gt;0/);
  });

  it('serves the media to precache and lists what was fetched', async () => {
    for (const [path, type] of [
      ['/media/banner.svg', 'image/svg+xml'],
      ['/media/dot.png', 'image/png'],
    ]) {
      const response = await fetch(`${server.url}${path}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
    }
    // The whole list is compared, in fetch order, so no earlier test may fetch media from this
    // server.
    expect(server.mediaFetches.map((m) => m.path)).toEqual(['/media/banner.svg', '/media/dot.png']);
    expect(await status()).toContain('<code>/media/dot.png</code>');
  });

  it.each([
    [undefined, 'no heartbeat yet'],
    [0, '30 s ago'],
    [-60_000, '90 s ago'],
    [-600_000, '11 min ago'],
  ])('heartbeat at %s reads "%s"', (offset, text) => {
    const now = 1_000_000_000;
    // The offset is added to a heartbeat 30 s old: -60,000 ms makes it 90 s, still shown in
    // seconds, and -600,000 makes it 630 s, or 10.5 minutes, shown as 11.
    expect(heartbeatAge(offset === undefined ? undefined : now - 30_000 + offset, now)).toBe(text);
  });

  it('escapes what it shows', () => {
    const page = statusPage({
      player: { id: 1, name: '<script>' },
      lastHeartbeatAt: undefined,
      lastAppVersion: undefined,
      media: [{ path: '/media/"x"', size: 1, fetchedAt: 0 }],
      now: 0,
    });
    expect(page).not.toContain('<script>');
    expect(page).toContain('&quot;x&quot;');
  });
});
