import type { BoxKey } from './types.ts';

function lowerBound<T>(sorted: readonly T[], value: T): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted<T>(sorted: T[], value: T): void {
  const n = sorted.length;
  // Integer keys mostly arrive in increasing order (add): append without a search.
  if (n === 0 || sorted[n - 1]! < value) sorted.push(value);
  else sorted.splice(lowerBound(sorted, value), 0, value);
}

function removeSorted<T>(sorted: T[], value: T): void {
  const i = lowerBound(sorted, value);
  if (sorted[i] === value) sorted.splice(i, 1);
}

/**
 * Entries by key, with the keys kept in index order: integer keys ascending, then text keys in
 * code-unit order.
 */
export class KeyIndex<E> {
  private readonly entries = new Map<BoxKey, E>();
  private ints: number[] = [];
  private texts: string[] = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): E | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Answers the entry it replaced. */
  set(key: BoxKey, entry: E): E | undefined {
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    if (previous === undefined) {
      if (typeof key === 'number') insertSorted(this.ints, key);
      else insertSorted(this.texts, key);
    }
    return previous;
  }

  /** Answers the entry it removed. */
  delete(key: BoxKey): E | undefined {
    const previous = this.entries.get(key);
    if (previous === undefined) return undefined;
    this.entries.delete(key);
    if (typeof key === 'number') removeSorted(this.ints, key);
    else removeSorted(this.texts, key);
    return previous;
  }

  /** Removes many keys with one pass over the key lists; answers the removed entries. */
  deleteMany(keys: Iterable<BoxKey>): E[] {
    const removed: E[] = [];
    let intsGone = false;
    let textsGone = false;
    for (const key of keys) {
      const previous = this.entries.get(key);
      if (previous === undefined) continue;
      this.entries.delete(key);
      removed.push(previous);
      if (typeof key === 'number') intsGone = true;
      else textsGone = true;
    }
    if (intsGone) this.ints = this.ints.filter((k) => this.entries.has(k));
    if (textsGone) this.texts = this.texts.filter((k) => this.entries.has(k));
    return removed;
  }

  clear(): void {
    this.entries.clear();
    this.ints = [];
    this.texts = [];
  }

  keys(): BoxKey[] {
    return this.texts.length === 0 ? this.ints.slice() : [...this.ints, ...this.texts];
  }

  /** Entries in index order. */
  *values(): IterableIterator<[BoxKey, E]> {
    for (const key of this.ints) yield [key, this.entries.get(key)!];
    for (const key of this.texts) yield [key, this.entries.get(key)!];
  }

  /** Entries in no particular order (cheaper than values()). */
  unordered(): IterableIterator<[BoxKey, E]> {
    return this.entries.entries();
  }
}
