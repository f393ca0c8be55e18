import { createServer } from 'node:net';

/** Whether the browser's DevTools listen on loopback: not asked for, open on the port, or the port taken. */
export type DevToolsPort =
  | { readonly state: 'off' }
  | { readonly state: 'open'; readonly port: number }
  | { readonly state: 'held'; readonly port: number };

/**
 * Checks that the asked port is free on 127.0.0.1 before the browser is told to use it: Chromium
 * that cannot listen says nothing the player sees, and another program would answer in its place.
 */
export async function claimDevToolsPort(port: number | undefined): Promise<DevToolsPort> {
  if (port === undefined) return { state: 'off' };
  return (await isFree(port)) ? { state: 'open', port } : { state: 'held', port };
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export function devToolsNote(devTools: DevToolsPort): string {
  switch (devTools.state) {
    case 'off':
      return 'ChromiumHost: no DevTools port is open (start with --remote-debugging-port N to open one on 127.0.0.1)';
    case 'open':
      return `ChromiumHost: remote debugging on 127.0.0.1:${devTools.port}`;
    case 'held':
      return `ChromiumHost: no remote debugging: 127.0.0.1:${devTools.port} is held by another process`;
  }
}
