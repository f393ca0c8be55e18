import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../../base/lifecycle.ts';
import type { CommandName, CommandParams, CommandResult, EventName, EventParams } from './protocol.ts';

/** What a session sends through: the connection, which numbers and routes the messages. */
export interface SessionChannel {
  send(sessionId: string | undefined, method: string, params: object | undefined): Promise<unknown>;
  detach(session: DevToolsSession): Promise<void>;
}

type Listener = (params: never) => void;

/**
 * One DevTools session: the browser's own, or one attached to a target (a page, a frame in a renderer of
 * its own, a worker). Its commands and events are its target's alone; when the target goes, it is detached
 * and every command still waiting on it fails.
 */
export class DevToolsSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly detachedListeners = new Set<(reason: string) => void>();
  private detachReason: string | undefined;

  constructor(
    private readonly channel: SessionChannel,
    /** Absent for the browser's own session. */
    readonly id: string | undefined,
    readonly target: Protocol.Target.TargetInfo | undefined,
    /** The session that attached this one: its page for a frame, the browser for a page. */
    readonly parent: DevToolsSession | undefined,
  ) {}

  get isDetached(): boolean {
    return this.detachReason !== undefined;
  }

  /** The target's id; the browser's own session has none. */
  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.channel.send(this.id, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  /** Fires once, when the target went away or the session was detached; at once if it already was. */
  onDetached(listener: (reason: string) => void): Disposable {
    if (this.detachReason !== undefined) {
      listener(this.detachReason);
      return { dispose: () => {} };
    }
    this.detachedListeners.add(listener);
    return { dispose: () => this.detachedListeners.delete(listener) };
  }

  /** Leaves the target alone from now on; it runs on. */
  detach(): Promise<void> {
    return this.channel.detach(this);
  }

  /** @internal An event of this session's target. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params as never);
      } catch (err) {
        // One listener's fault stays its own: the others, and the connection, go on.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /** @internal */
  detached(reason: string): void {
    if (this.detachReason !== undefined) return;
    this.detachReason = reason;
    this.listeners.clear();
    const listeners = [...this.detachedListeners];
    this.detachedListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}
