/*
 * Checks that claiming the DevTools port tells apart off, open and held, and that the note for the
 * log matches the state. Real TCP servers occupy the ports; those still in `servers` are closed
 * after each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDevToolsPort, devToolsNote } from '../../../src/hosts/chromium/devtools-port.ts';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while closing, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
function listen(host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system choose, and the number is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as { port: number }).port)),
  );
}
async function freePort(): Promise<number> {
  const port = await listen('127.0.0.1');
  // Taken off the list here, so `afterEach` does not close it a second time. Waiting for the close
  // matters: until then the port would still count as held.
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return port;
}

describe('the DevTools port', () => {
  it('is off unless asked for, and says how to open it without claiming it is on', async () => {
    const devTools = await claimDevToolsPort(undefined);
    expect(devTools).toEqual({ state: 'off' });
    expect(devToolsNote(devTools)).toContain('--remote-debugging-port');
    expect(devToolsNote(devTools)).not.toMatch(/remote debugging on/);
  });

  it('is open on a free port', async () => {
    const port = await freePort();
    const devTools = await claimDevToolsPort(port);
    expect(devTools).toEqual({ state: 'open', port });
    expect(devToolsNote(devTools)).toBe(`ChromiumHost: remote debugging on 127.0.0.1:${port}`);
  });

  it.each(['127.0.0.1', '0.0.0.0'])(
    'is held when another process listens on %s at that port',
    async (host) => {
      const port = await listen(host);
      const devTools = await claimDevToolsPort(port);
      expect(devTools).toEqual({ state: 'held', port });
      expect(devToolsNote(devTools)).toBe(
        `ChromiumHost: no remote debugging: 127.0.0.1:${port} is held by another process`,
      );
    },
  );
});
