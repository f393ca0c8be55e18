/*
 * Starts the demo server as a child process inside a test namespace and turns the IPC channel to
 * it into promises. Startup waits for the child's ready message, which carries the URL; after that
 * each query goes out under its own id and its answer settles the promise stored under that id.
 * Closing disconnects the channel, which the child takes as its order to stop.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestNamespace } from './test-namespace.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const entry = fileURLToPath(new URL('./remote-demo-entry.ts', import.meta.url));
/**
 * The root URL resolves with a trailing slash, so no separator is needed before node_modules.
 */
const tsxLoader = pathToFileURL(`${root}node_modules/tsx/dist/loader.mjs`).href;

export interface RemoteDemoOptions {
  port?: number;
  tls?: { certFile: string; keyFile: string };
  commandPolling?: boolean;
  /** The native demo playlist, its media made in this folder (see demo/playlist-media.ts). */
  nativeDemoMediaDir?: string;
}

/** The demo server running inside a test namespace; its records are read over IPC. */
export interface RemoteDemo {
  readonly url: string;
  /** A record of the server, such as "heartbeats" or "commands.acks". */
  read<T>(path: string): Promise<T>;
  /** Calls a hook of the server, such as "commands.send". */
  call<T>(path: string, ...args: unknown[]): Promise<T>;
  /** Stops the server and its process. */
  close(): Promise<void>;
}

export async function startRemoteDemo(
  ns: TestNamespace,
  options: RemoteDemoOptions = {},
): Promise<RemoteDemo> {
  const args = ['--import', tsxLoader, entry, '--host', ns.address, '--port', String(options.port ?? 8080)];
  if (options.tls) args.push('--tls-cert', options.tls.certFile, '--tls-key', options.tls.keyFile);
  if (options.commandPolling) args.push('--command-polling');
  if (options.nativeDemoMediaDir) args.push('--native-demo', '--media-dir', options.nativeDemoMediaDir);
  const [program, argv] = ns.command(process.execPath, args);
  const child = spawn(program, argv, { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Queries sent but not yet answered, by id; the child may answer them in another order than they
  // were asked.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the demo server in the namespace did not start')),
      30_000,
    );
    // Fails the start at once when the child ends early, instead of after 30 s. Once the URL has
    // arrived the promise is settled and this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo server in the namespace ended (${code})`));
    });
    child.on(
      'message',
      (message: { ready?: boolean; url?: string; id?: number; result?: unknown; error?: string }) => {
        if (message.ready && message.url) {
          clearTimeout(timer);
          resolve(message.url);
          return;
        }
        const waiter = message.id === undefined ? undefined : pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id!);
        if (message.error !== undefined) waiter.reject(new Error(message.error));
        else waiter.resolve(message.result);
      },
    );
  }).catch(async (err: unknown) => {
    // A child that started too slowly may still be running, so it is stopped before the error
    // reaches the caller.
    await stop(child);
    throw err;
  });
  const ask = (path: string, args?: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (!child.connected) return reject(new Error('the demo server in the namespace is gone'));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, path, ...(args && { args }) });
    });
  return {
    url,
    read: (path) => ask(path) as Promise<never>,
    // The rest array is sent even when empty, and that makes the child call the function; a read
    // sends no args and gets the value itself.
    call: (path, ...args) => ask(path, args) as Promise<never>,
    close: () => stop(child),
  };
}

/** Disconnecting ends the server; a process that lingers is killed. */
async function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exit code, so both fields are checked. Its exit event
  // has already passed, and waiting for another would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
