import { type Disposable, toDisposable } from './lifecycle.ts';

/** Subscribes a listener; the returned disposable unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /** Deliver each value in a later turn of the event loop (in order) instead of during `fire`. */
  async?: boolean;
  /** Where a throwing listener's error goes; the other listeners still get the value. */
  onListenerError?: (error: unknown) => void;
}

const reportListenerError = (error: unknown) => console.error('Emitter: listener failed', error);

/** A broadcast stream: any number of listeners, nothing replayed to late listeners. */
export class Emitter<T> implements Disposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;
  private readonly asyncDelivery: boolean;
  private readonly onListenerError: (error: unknown) => void;
  private pending: T[] = [];
  private draining = false;

  constructor(options: EmitterOptions = {}) {
    this.asyncDelivery = options.async ?? false;
    this.onListenerError = options.onListenerError ?? reportListenerError;
  }

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  fire(value: T): void {
    if (this.disposed) return;
    if (!this.asyncDelivery) {
      this.deliver(value, this.listeners);
      return;
    }
    this.pending.push(value);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  /** Closes the stream: listeners are dropped and later values are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
    this.pending = [];
  }

  private drain(): void {
    this.draining = false;
    const values = this.pending;
    this.pending = [];
    for (const value of values) this.deliver(value, this.listeners);
  }

  private deliver(value: T, listeners: Array<(value: T) => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}

/** Passes a value on only when it differs from the previous one (by `equals`). */
export function distinctUntilChanged<T>(event: Event<T>, equals: (a: T, b: T) => boolean): Event<T> {
  return (listener) => {
    let has = false;
    let last: T;
    return event((value) => {
      if (has && equals(last, value)) return;
      has = true;
      last = value;
      listener(value);
    });
  };
}
