// The demo server in a process of its own (started inside a test namespace), driven by its parent over
// the IPC channel: it reads the server's records and calls its hooks, as an in-process test would.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { type DemoServer, startDemoServer } from '../../../demo/server.ts';

interface Query {
  id: number;
  /** A dotted path into the server object, such as "heartbeats" or "commands.acks". */
  path: string;
  /** Given: call the function at the path with these arguments. */
  args?: unknown[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string', default: '8080' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'command-polling': { type: 'boolean', default: false },
      'media-dir': { type: 'string' },
      'native-demo': { type: 'boolean', default: false },
    },
  });
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  const server = await startDemoServer({
    host: values.host ?? '127.0.0.1',
    port: Number(values.port),
    commandPolling: values['command-polling'],
    nativeDemo: values['native-demo'],
    ...(values['media-dir'] && { mediaDir: values['media-dir'] }),
    ...(certFile && keyFile && { tls: { cert: await readFile(certFile), key: await readFile(keyFile) } }),
  });
  process.on('message', (message: Query) => void answer(server, message));
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send?.({ ready: true, url: server.url });
}

async function answer(server: DemoServer, query: Query): Promise<void> {
  try {
    const names = query.path.split('.');
    let owner: unknown = server;
    let value: unknown = server;
    for (const name of names) {
      owner = value;
      value = (value as Record<string, unknown>)[name];
    }
    const result =
      query.args === undefined
        ? value
        : await (value as (...a: unknown[]) => unknown).apply(owner, query.args);
    process.send?.({ id: query.id, result: JSON.parse(JSON.stringify(result ?? null)) });
  } catch (err) {
    process.send?.({ id: query.id, error: String(err) });
  }
}

main().catch((err: unknown) => {
  console.error(String(err));
  process.exit(1);
});
