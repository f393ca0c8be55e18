/*
 * Checks httpServerProbe against a real local server: a 200, 302 or 404 counts as up, a 503 or a
 * refused connection as down. The helper answering leaves its server in a shared variable, which
 * the hook after each test closes and clears.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpServerProbe } from '../../src/net/server-probe.ts';

let server: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});
async function answering(status: number, location?: string): Promise<string> {
  server = createServer((_req, res) => {
    res.writeHead(status, location ? { location } : {});
    res.end('body');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/config`;
}

describe('httpServerProbe', () => {
  it.each([
    [200, true],
    [404, true],
    [302, true],
    [503, false],
  ])('a server answering %i counts as up: %s', async (status, up) => {
    // The redirect target would answer 302 again, so the probe has to judge the first answer
    // instead of following it.
    expect(await httpServerProbe(await answering(status, '/elsewhere'))).toBe(up);
  });

  it('a refused connection counts as down', async () => {
    const url = await answering(200);
    // Closing frees the port, so the URL now points where nothing listens.
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    expect(await httpServerProbe(url)).toBe(false);
  });
});
