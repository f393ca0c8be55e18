import { reportUnexpectedError } from './unexpected.ts';

/** Something that holds a resource (timer, subscription, handle) until disposed. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns a set of disposables. `clear` releases them and stays usable; `dispose` releases them and
 * disposes anything added later at once, so a late async continuation cannot leak a timer.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Forgets an item without disposing it. */
  delete(item: Disposable): void {
    this.items.delete(item);
  }

  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        reportUnexpectedError('DisposableStore: dispose failed', err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one disposes the previous. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.current === next) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
  }
}

/**
 * The closers of parts that open one after another, each added as its part opens, closed last-in
 * first-out with each awaited: what opened later and may lean on an earlier part closes first, and a
 * start that fails half-way closes exactly what it opened. A failing closer does not keep the others
 * from closing: `dispose` rejects with the first failure once all ran, the later ones go to the
 * unexpected-problem hook. A closer added once the store is disposing runs at once.
 */
export class AsyncDisposableStore {
  private readonly closers: (() => unknown)[] = [];
  private disposing: Promise<void> | undefined;

  get isDisposed(): boolean {
    return this.disposing !== undefined;
  }

  add(close: () => unknown): void {
    if (this.disposing) {
      void Promise.resolve()
        .then(close)
        .catch((err) => reportUnexpectedError('AsyncDisposableStore: close failed', err));
      return;
    }
    this.closers.push(close);
  }

  /** Once: a second call answers the first's promise. */
  dispose(): Promise<void> {
    this.disposing ??= this.closeAll();
    return this.disposing;
  }

  private async closeAll(): Promise<void> {
    let first: { error: unknown } | undefined;
    for (let close = this.closers.pop(); close; close = this.closers.pop()) {
      try {
        await close();
      } catch (error) {
        if (first) reportUnexpectedError('AsyncDisposableStore: close failed', error);
        else first = { error };
      }
    }
    if (first) throw first.error;
  }
}
