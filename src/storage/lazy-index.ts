import type { FrameLocation } from './box-file.ts';
import { IntKeyIndex } from './int-key-index.ts';
import { KeyIndex } from './key-index.ts';
import type { BoxKey } from './types.ts';

/** The lazy box's index: integer keys in the compact index, text keys (rare there) in the plain one. */
export class LazyIndex {
  private readonly ints = new IntKeyIndex();
  private readonly texts = new KeyIndex<FrameLocation>();

  get size(): number {
    return this.ints.size + this.texts.size;
  }

  /** Bytes the integer keys' arrays hold. */
  get intIndexBytes(): number {
    return this.ints.byteLength;
  }

  has(key: BoxKey): boolean {
    return typeof key === 'number' ? this.ints.has(key) : this.texts.has(key);
  }

  get(key: BoxKey): FrameLocation | undefined {
    return typeof key === 'number' ? this.ints.get(key) : this.texts.get(key);
  }

  /** Answers whether a live entry was replaced. */
  set(key: BoxKey, offset: number, length: number): boolean {
    if (typeof key === 'number') return this.ints.set(key, offset, length);
    return this.texts.set(key, { offset, length }) !== undefined;
  }

  /** The open's fast path for the event queue's keys. */
  setInt(key: number, offset: number, length: number): boolean {
    return this.ints.set(key, offset, length);
  }

  /** The compact index itself, for the open's frame walk. */
  get intKeys(): IntKeyIndex {
    return this.ints;
  }

  deleteInt(key: number): boolean {
    return this.ints.delete(key);
  }

  delete(key: BoxKey): boolean {
    return typeof key === 'number' ? this.ints.delete(key) : this.texts.delete(key) !== undefined;
  }

  /** Answers how many of the keys were live. */
  deleteMany(keys: Iterable<BoxKey>): number {
    const ints: number[] = [];
    const texts: string[] = [];
    for (const key of keys) (typeof key === 'number' ? ints : texts).push(key as never);
    return this.ints.deleteMany(ints) + (texts.length === 0 ? 0 : this.texts.deleteMany(texts).length);
  }

  keys(): BoxKey[] {
    const keys: BoxKey[] = this.ints.keyList();
    for (const [key] of this.texts.values()) keys.push(key);
    return keys;
  }

  /** Every live frame, sorted by file offset. */
  framesByOffset(): { offsets: Float64Array; lengths: Float64Array } {
    const n = this.size;
    let offsets = new Float64Array(n);
    let lengths = new Float64Array(n);
    let i = 0;
    let sorted = true;
    const take = (offset: number, length: number) => {
      if (i > 0 && offsets[i - 1]! > offset) sorted = false;
      offsets[i] = offset;
      lengths[i++] = length;
    };
    this.ints.forEachFrame(take);
    for (const [, location] of this.texts.unordered()) take(location.offset, location.length);
    // Keys from add sit in the file in key order: the sort is rarely needed.
    if (!sorted) {
      const order = Array.from({ length: n }, (_, j) => j).sort((a, b) => offsets[a]! - offsets[b]!);
      const byOffset = Float64Array.from(order, (j) => offsets[j]!);
      lengths = Float64Array.from(order, (j) => lengths[j]!);
      offsets = byOffset;
    }
    return { offsets, lengths };
  }

  /** Moves every frame at `from[i]` (sorted) to `to[i]`. */
  relocate(from: Float64Array, to: ArrayLike<number>): void {
    const move = (offset: number): number => {
      let lo = 0;
      let hi = from.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (from[mid]! < offset) lo = mid + 1;
        else hi = mid;
      }
      return to[lo]!;
    };
    this.ints.relocate(move);
    for (const [, location] of this.texts.unordered()) location.offset = move(location.offset);
  }

  /** After the open: gives back the room that growing left over. */
  trim(): void {
    this.ints.trim();
  }

  clear(): void {
    this.ints.clear();
    this.texts.clear();
  }
}
