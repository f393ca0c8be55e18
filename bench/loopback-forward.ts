import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback server in front of another: `answer` takes the requests it wants (true when it answered),
// the rest go on to `upstream` as they came.

export interface ForwardingServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startForwardingServer(
  upstream: string,
  answer: (req: IncomingMessage, res: ServerResponse, ownUrl: string) => boolean,
): Promise<ForwardingServer> {
  const target = new URL(upstream);
  let ownUrl = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (answer(req, res, ownUrl)) return;
    const forward = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ownUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: ownUrl,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
