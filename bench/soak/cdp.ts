/*
 * Talks to Chromium's DevTools protocol over one WebSocket, pairing each answer with its request
 * by number. `connect` asks the HTTP endpoint for the socket's address and hands out a client only
 * once the socket is open. Every command then goes through `send`, which parks its promise in the
 * shared `pending` map until the message listener, a timeout or the closing of the socket settles
 * it. Sessions on single targets share that same socket and are told apart by their `sessionId`,
 * which `withSession` obtains and gives back around a piece of work.
 */
import WebSocket from 'ws';

// A bare DevTools client on the browser's endpoint: the soak only reads and crashes, so it enables no
// domain for long and leaves the player's own session the only one that shapes what the browser keeps.

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class CdpClient {
  private nextId = 1;
  /**
   * Requests still waiting, by id. An entry leaves on its answer, on its timeout or when the
   * socket closes, whichever comes first, so a promise is settled once and the map does not grow
   * with unanswered calls.
   */
  private readonly pending = new Map<number, Pending>();
  /** Events as they come, with the session they came on. */
  onEvent: ((method: string, params: unknown, sessionId: string | undefined) => void) | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      // Only answers carry the id of a request; a message without one is an event.
      if (message.id === undefined) {
        if (message.method) this.onEvent?.(message.method, message.params, message.sessionId);
        return;
      }
      const waiting = this.pending.get(message.id);
      // An answer that comes after its request timed out finds no entry and is dropped.
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
    socket.on('close', () => {
      // Rejecting through the stored wrapper also clears each request's timer. Without this,
      // callers would sit out their full timeout on a dead connection.
      for (const waiting of this.pending.values()) waiting.reject(new Error('DevTools connection closed'));
      this.pending.clear();
    });
  }

  /** Connects to the browser at a loopback DevTools port. */
  static async connect(port: number): Promise<CdpClient> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The `once` listener above may already be used up, and Node throws on an `error` event nobody
    // listens to. Waiting requests are rejected by the `close` handler, so nothing is left to do
    // here.
    socket.on('error', () => {});
    return new CdpClient(socket);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = 15_000,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  async targets(): Promise<TargetInfo[]> {
    return (await this.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos;
  }

  /** Runs `use` in a short session on the target, detached again afterwards. */
  async withSession<T>(targetId: string, use: (sessionId: string) => Promise<T>): Promise<T> {
    // `flatten` makes the session's traffic run over this same socket, marked with its
    // `sessionId`, instead of being wrapped in messages of the target domain.
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    try {
      return await use(sessionId);
    } finally {
      // A failed detach, say because the target is gone, is swallowed so that it does not replace
      // the result or the error of `use`.
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  async evaluate<T>(sessionId: string, expression: string, timeoutMs = 10_000): Promise<T> {
    const answer = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId, timeoutMs);
    // An expression that throws still gets a successful protocol answer, so `send` resolves and
    // the exception has to be looked for here.
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  }

  close(): void {
    this.socket.close();
  }
}
