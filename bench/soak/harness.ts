import { createServer } from 'node:net';

// Small pieces of the harnesses that run the built player from outside.

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A loopback port nobody listens on now, for the player's DevTools. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Polls `check` every `everyMs` until it holds; the time it took, or undefined past `timeoutMs`. */
export async function timeUntil(check: () => Promise<boolean>, timeoutMs: number, everyMs = 100) {
  const start = performance.now();
  while (performance.now() - start < timeoutMs) {
    if (await check().catch(() => false)) return Math.round(performance.now() - start);
    await sleep(everyMs);
  }
  return undefined;
}
