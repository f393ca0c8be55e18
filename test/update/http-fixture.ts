/*
 * Runs an HTTP server on a loopback port picked by the system, so a test can script replies and
 * inspect what was asked. A request is stored before the current route runs, so it shows up even
 * while its reply is held open.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback HTTP server whose answer each test sets; it records every request. */
export async function startFixtureServer() {
  const requests: IncomingMessage[] = [];
  let route: Route = (_req, res) => res.writeHead(404).end();
  const server = createServer((req, res) => {
    requests.push(req);
    route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next: Route) {
      route = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections go first, since close waits for replies still unfinished.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FixtureServer = Awaited<ReturnType<typeof startFixtureServer>>;
