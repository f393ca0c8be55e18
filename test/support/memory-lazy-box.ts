import type { BoxKey, BoxValue, LazyBox } from '../../src/storage/types.ts';

/**
 * A lazy box in memory whose operations settle in a microtask, for tests that drive time with the
 * fake clock. `failNext` makes the next matching operation reject once.
 */
export class MemoryLazyBox implements LazyBox {
  readonly name: string;
  isOpen = true;
  private readonly values = new Map<BoxKey, BoxValue>();
  private autoIncrement = -1;
  failNext: { op: 'add' | 'get' | 'deleteAll'; error: Error } | undefined;
  writes = 0;

  constructor(name = 'playback_events') {
    this.name = name;
  }

  get keys(): BoxKey[] {
    return [...this.values.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  get length(): number {
    return this.values.size;
  }

  /** Puts a raw value, as a damaged or foreign writer would have left it. */
  raw(key: number, value: BoxValue): void {
    this.values.set(key, value);
    if (key > this.autoIncrement) this.autoIncrement = key;
  }

  async get(key: BoxKey): Promise<BoxValue | undefined> {
    this.fail('get');
    return this.values.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.values.has(key);
  }

  async put(key: BoxKey, value: BoxValue): Promise<void> {
    this.raw(key as number, value);
  }

  async putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    for (const [key, value] of entries) this.raw(key as number, value);
  }

  async add(value: BoxValue): Promise<number> {
    this.fail('add');
    this.writes++;
    this.autoIncrement++;
    this.values.set(this.autoIncrement, value);
    return this.autoIncrement;
  }

  async delete(key: BoxKey): Promise<void> {
    await this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.fail('deleteAll');
    for (const key of keys) this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  async compact(): Promise<void> {}

  async close(): Promise<void> {
    this.isOpen = false;
  }

  private fail(op: 'add' | 'get' | 'deleteAll'): void {
    if (this.failNext?.op !== op) return;
    const { error } = this.failNext;
    this.failNext = undefined;
    throw error;
  }
}
