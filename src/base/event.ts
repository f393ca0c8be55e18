import { type Disposable, toDisposable } from './lifecycle.ts';
import { reportUnexpectedError, reportUnexpectedWarning } from './unexpected.ts';

/** Subscribes a listener; the returned disposable unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /** Deliver each value in a later turn of the event loop (in order) instead of during `fire`. */
  async?: boolean;
  /** Where a throwing listener's error goes; the other listeners still get the value. */
  onListenerError?: (error: unknown) => void;
  /** Past this many listeners at once the emitter warns, once: a slow leak shows in the log. */
  leakWarningThreshold?: number;
}

export const defaultLeakWarningThreshold = 50;

const reportListenerError = (error: unknown) => reportUnexpectedError('Emitter: listener failed', error);

/** The first caller outside this file: who added the listener that crossed the threshold. */
function subscriberSite(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  const outside = frames.find((line) => !line.includes('/base/event.'));
  return outside?.trim() ?? 'unknown';
}

/** A broadcast stream: any number of listeners, nothing replayed to late listeners. */
export class Emitter<T> implements Disposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;
  private readonly asyncDelivery: boolean;
  private readonly onListenerError: (error: unknown) => void;
  private pending: T[] = [];
  private draining = false;
  private readonly leakThreshold: number;
  private leakWarned = false;

  constructor(options: EmitterOptions = {}) {
    this.asyncDelivery = options.async ?? false;
    this.onListenerError = options.onListenerError ?? reportListenerError;
    this.leakThreshold = options.leakWarningThreshold ?? defaultLeakWarningThreshold;
  }

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    if (this.listeners.length > this.leakThreshold && !this.leakWarned) {
      this.leakWarned = true;
      reportUnexpectedWarning(
        `Emitter: ${this.listeners.length} listeners, more than ${this.leakThreshold} — a listener leak? ` +
          `Added at ${subscriberSite()}`,
      );
    }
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
