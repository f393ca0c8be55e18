import diagnostics from 'node:diagnostics_channel';
import type { Protocol } from 'devtools-protocol';
import { DevToolsSession, type SessionChannel } from './devtools-session.ts';
import { DevToolsError } from './protocol.ts';
import type { DevToolsTransport } from './transport.ts';

interface PendingCall {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export interface DevToolsEvent {
  sessionId: string | undefined;
  method: string;
  params: unknown;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

/** What a diagnosis in this process sees of the protocol: each message as sent or read. */
export interface DevToolsTraffic {
  sent: boolean;
  text: string;
}

/**
 * Every message of every connection, for a diagnosis in this process (the footprint bench counts them); it
 * costs a check a message while nobody listens.
 */
export const devToolsTraffic = diagnostics.channel('kivo:devtools-traffic');

/**
 * One DevTools connection to a browser: numbers the commands, matches each answer to its call and each
 * event to its session (flattened sessions share the connection), and fails every waiting call the
 * moment the browser or a session goes away, so that nobody waits for an answer that cannot come.
 */
export class DevToolsConnection implements SessionChannel {
  readonly browser: DevToolsSession;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly sessions = new Map<string, DevToolsSession>();
  private closeReason: string | undefined;
  private readonly attachedListeners = new Set<(session: DevToolsSession) => void>();
  private readonly eventListeners = new Set<(event: DevToolsEvent) => void>();

  constructor(
    private readonly transport: DevToolsTransport,
    private readonly onUnreadable: (message: string) => void = () => {},
  ) {
    this.browser = new DevToolsSession(this, undefined, undefined, undefined);
    transport.start(
      (message) => this.receive(message),
      (reason) => this.closed(reason),
    );
  }

  get isClosed(): boolean {
    return this.closeReason !== undefined;
  }

  /** Why the connection ended; undefined while it is open. */
  get closedBecause(): string | undefined {
    return this.closeReason;
  }

  session(sessionId: string): DevToolsSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Every session attached from now on, before any event of its own is delivered. */
  onAttached(listener: (session: DevToolsSession) => void): { dispose(): void } {
    this.attachedListeners.add(listener);
    return { dispose: () => this.attachedListeners.delete(listener) };
  }

  /** Every event of every session as it comes, for a client that speaks through this connection (tests). */
  onEvent(listener: (event: DevToolsEvent) => void): { dispose(): void } {
    this.eventListeners.add(listener);
    return { dispose: () => this.eventListeners.delete(listener) };
  }

  send(sessionId: string | undefined, method: string, params: object | undefined): Promise<unknown> {
    return new Promise((resolve, reject) => this.call(sessionId, method, params, { resolve, reject }));
  }

  /**
   * A command whose answer is handed over in the same turn as it arrives, in order with the events around
   * it: for a client that speaks through this connection (tests) and must see both as the browser sent them.
   */
  sendInOrder(
    sessionId: string | undefined,
    method: string,
    params: object | undefined,
    answered: (error: DevToolsError | undefined, result?: unknown) => void,
  ): void {
    this.call(sessionId, method, params, {
      resolve: (result) => answered(undefined, result),
      reject: (error) => answered(error as DevToolsError),
    });
  }

  private call(
    sessionId: string | undefined,
    method: string,
    params: object | undefined,
    settle: { resolve(result: unknown): void; reject(error: Error): void },
  ): void {
    if (this.closeReason !== undefined) {
      settle.reject(new DevToolsError(method, `not sent: ${this.closeReason}`));
      return;
    }
    const session = sessionId === undefined ? this.browser : this.sessions.get(sessionId);
    if (!session || session.isDetached) {
      settle.reject(new DevToolsError(method, 'not sent: the session is gone'));
      return;
    }
    const id = this.nextId++;
    this.pending.set(id, { method, sessionId, ...settle });
    const message: Message & { method: string } = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    if (devToolsTraffic.hasSubscribers)
      devToolsTraffic.publish({ sent: true, text } satisfies DevToolsTraffic);
    this.transport.send(text);
  }

  async detach(session: DevToolsSession): Promise<void> {
    if (session.id === undefined || session.isDetached) return;
    await this.browser.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
    // The browser's event normally comes first; a browser gone meanwhile sends none.
    this.dropSession(session.id, 'detached');
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    if (devToolsTraffic.hasSubscribers)
      devToolsTraffic.publish({ sent: false, text } satisfies DevToolsTraffic);
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      this.onUnreadable(text);
      return;
    }
    if (typeof message.id === 'number') {
      this.answer(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') {
      this.onUnreadable(text);
      return;
    }
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (!session) return; // an event of a session already detached
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params as Protocol.Target.AttachedToTargetEvent;
      const child = new DevToolsSession(this, sessionId, targetInfo, session);
      this.sessions.set(sessionId, child);
      for (const listener of [...this.attachedListeners]) listener(child);
    }
    session.dispatch(message.method, message.params);
    for (const listener of this.eventListeners)
      listener({ sessionId: message.sessionId, method: message.method, params: message.params });
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as Protocol.Target.DetachedFromTargetEvent;
      this.dropSession(sessionId, 'the target went away');
    }
  }

  private answer(id: number, message: Message): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (message.error) {
      const { code, message: text, data } = message.error;
      call.reject(new DevToolsError(call.method, data ? `${text} (${data})` : (text ?? 'failed'), code));
    } else {
      call.resolve(message.result ?? {});
    }
  }

  private dropSession(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    // Sessions attached through this one (the frames of a page) end with it.
    for (const other of [...this.sessions.values()])
      if (other.parent === session && other.id) this.dropSession(other.id, reason);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new DevToolsError(call.method, `no answer: ${reason}`));
    }
    session.detached(reason);
  }

  private closed(reason: string): void {
    if (this.closeReason !== undefined) return;
    this.closeReason = reason;
    for (const id of [...this.sessions.keys()]) this.dropSession(id, reason);
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new DevToolsError(call.method, `no answer: ${reason}`));
    this.browser.detached(reason);
  }
}
