import type { IncomingMessage, ServerResponse } from 'node:http';

// Commands the signage service sends the player through its page: the demo page fetches them and passes
// them over the bridge, and reports each acknowledgement back here. The type "demo_pair" makes the page
// pair itself instead.

export interface DemoCommand {
  type: string;
  data: Record<string, unknown>;
}

export interface DemoAck {
  type: string;
  status: string;
  message: string;
  commandId: string;
}

export interface DemoCommands {
  send(command: DemoCommand): void;
  readonly acks: readonly DemoAck[];
  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: () => Promise<unknown>): Promise<boolean>;
}

export function createDemoCommands(): DemoCommands {
  let queued: DemoCommand[] = [];
  const acks: DemoAck[] = [];
  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  return {
    send(command) {
      queued.push(command);
    },
    acks,
    async handle(req, res, url, body) {
      if (req.method === 'GET' && url.pathname === '/api/demo/commands') {
        json(res, 200, { commands: queued });
        queued = [];
        return true;
      }
      if (req.method === 'POST' && url.pathname === '/api/demo/acks') {
        const ack = (await body()) as Partial<DemoAck> | undefined;
        acks.push({
          type: String(ack?.type ?? ''),
          status: String(ack?.status ?? ''),
          message: String(ack?.message ?? ''),
          commandId: String(ack?.commandId ?? ''),
        });
        json(res, 200, { ok: true });
        return true;
      }
      return false;
    },
  };
}
