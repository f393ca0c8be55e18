import { BoxBase, type CheckedKey } from './box-base.ts';
import type { FrameLocation } from './box-file.ts';
import type { ByteWriter } from './byte-writer.ts';
import { deletion, readFrameHead, writeFrame } from './frame.ts';
import { KeyIndex } from './key-index.ts';
import type { Box, BoxKey, BoxValue } from './types.ts';
import { readValue } from './value-codec.ts';

interface Entry extends FrameLocation {
  value: BoxValue;
}

/** One key's change in a transaction; `before` is what a failed write puts back. */
interface Change {
  before: Entry | undefined;
  /** A clear removes frames by truncating: it supersedes nothing. */
  clear: boolean;
}

/** The index changes of one call, applied at once and undone when its write fails. */
interface Transaction {
  /** The first change of each key in this call. */
  first: Map<BoxKey, Change>;
  /** Superseded frames this call added to deletedCount. */
  counted: number;
}

const supersedes = (change: Change): number => (!change.clear && change.before ? 1 : 0);

/**
 * A box read fully into memory. Reads answer from the index; a write changes the index at once
 * and reaches the disk in the write queue. Until then its transaction is pending, so a failed
 * write can give each key back what it had, or hand it to a later pending write of that key.
 */
export class FullBox extends BoxBase<KeyIndex<Entry>> implements Box {
  readonly lazy = false;
  protected readonly index = new KeyIndex<Entry>();
  private readonly pending: Transaction[] = [];

  /** Frame visitor for the open: builds the index from the file. */
  readonly visitFrame = (buf: Buffer, start: number, length: number, offset: number): void => {
    const head = readFrameHead(buf, start, length);
    this.noteKey(head.key);
    if (head.value === undefined) {
      if (this.index.delete(head.key)) this.deletedCount++;
    } else {
      const entry: Entry = { value: readValue(head.value), offset, length };
      if (this.index.set(head.key, entry)) this.deletedCount++;
    }
  };

  get(key: BoxKey): BoxValue | undefined {
    this.ensureOpen();
    return this.index.get(key)?.value;
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    try {
      this.ensureOpen();
      const list = [...entries];
      const keys = this.checkKeys(list.map(([key]) => key));
      return this.writePuts(
        keys,
        list.map(([, value]) => value),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  add(value: BoxValue): Promise<number> {
    try {
      this.ensureOpen();
      // writePuts raises the auto-increment value once the value is known to encode.
      const key = this.peekNextKey();
      return this.writePuts([{ key, textBytes: 0 }], [value]).then(() => key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.ensureOpen();
      const checked = this.checkKeys(keys);
      const present: CheckedKey[] = [];
      const seen = new Set<BoxKey>();
      for (const item of checked) {
        if (!this.index.has(item.key) || seen.has(item.key)) continue;
        seen.add(item.key);
        present.push(item);
      }
      if (present.length === 0) return Promise.resolve();
      const tx = this.begin();
      return this.commit(
        tx,
        (w) => {
          for (const { key, textBytes } of present) writeFrame(w, key, textBytes, deletion);
        },
        [],
        () => {
          for (const { key } of present) this.record(tx, key, this.index.delete(key), false);
        },
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  clear(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const tx = this.begin();
    for (const [key, entry] of this.index.unordered()) this.record(tx, key, entry, true);
    this.index.clear();
    this.pending.push(tx);
    return this.queues.exclusive(async () => {
      try {
        await this.file.clear();
        this.deletedCount = this.pendingCount(tx);
      } catch (error) {
        this.undo(tx);
        throw error;
      } finally {
        this.settle(tx);
      }
    });
  }

  private writePuts(keys: CheckedKey[], values: BoxValue[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    const frames: { key: BoxKey; entry: Entry }[] = [];
    const written: Entry[] = [];
    const tx = this.begin();
    return this.commit(
      tx,
      // Encode everything first: a value that cannot be written leaves the index untouched.
      (w) => {
        for (let i = 0; i < keys.length; i++) {
          const { key, textBytes } = keys[i]!;
          const length = writeFrame(w, key, textBytes, values[i]!);
          const entry: Entry = { value: values[i]!, offset: -1, length };
          frames.push({ key, entry });
          written.push(entry);
        }
      },
      written,
      () => {
        for (const { key, entry } of frames) {
          this.noteKey(key);
          this.record(tx, key, this.index.set(key, entry), false);
        }
      },
    );
  }

  private begin(): Transaction {
    return { first: new Map(), counted: 0 };
  }

  private record(tx: Transaction, key: BoxKey, before: Entry | undefined, clear: boolean): void {
    const change: Change = { before, clear };
    if (!tx.first.has(key)) tx.first.set(key, change);
    const n = supersedes(change);
    tx.counted += n;
    this.deletedCount += n;
  }

  /**
   * Encodes the call's frames into the next append, then applies its index changes as one pending
   * transaction; the entries in `written` get their offsets once on disk.
   */
  private commit(
    tx: Transaction,
    encode: (w: ByteWriter) => void,
    written: Entry[],
    apply: () => void,
  ): Promise<void> {
    const done = this.batcher.append(
      encode,
      (offset) => {
        for (const entry of written) {
          entry.offset = offset;
          offset += entry.length;
        }
        this.settle(tx);
      },
      () => {
        this.undo(tx);
        this.settle(tx);
      },
    );
    apply();
    this.pending.push(tx);
    return done.then(() => this.compactIfDue());
  }

  private settle(tx: Transaction): void {
    const i = this.pending.indexOf(tx);
    if (i >= 0) this.pending.splice(i, 1);
  }

  /** Superseded frames that the pending transactions other than `except` will leave behind. */
  private pendingCount(except?: Transaction): number {
    let n = 0;
    for (const tx of this.pending) if (tx !== except) n += tx.counted;
    return n;
  }

  /**
   * Gives back what a failed transaction changed. A key that a later pending call changed again
   * keeps that later value; the later call inherits what the failed one had replaced.
   */
  private undo(tx: Transaction): void {
    const later = this.pending.slice(this.pending.indexOf(tx) + 1);
    this.deletedCount -= tx.counted;
    for (const [key, change] of tx.first) {
      const next = later.find((t) => t.first.has(key));
      if (next) {
        const inherited = next.first.get(key)!;
        const delta = -supersedes(inherited);
        inherited.before = change.before;
        const n = supersedes(inherited) + delta;
        next.counted += n;
        this.deletedCount += n;
      } else if (change.before) {
        this.index.set(key, change.before);
      } else {
        this.index.delete(key);
      }
    }
  }

  /**
   * Copies the frames that are on disk and live: for a key changed by a pending call, the frame
   * it replaced, since that call's write may yet fail.
   */
  protected async compactNow(): Promise<void> {
    const replaced = new Map<BoxKey, Entry | undefined>();
    for (const tx of this.pending) {
      for (const [key, change] of tx.first) if (!replaced.has(key)) replaced.set(key, change.before);
    }
    const live: Entry[] = [];
    for (const [key, entry] of this.index.unordered()) if (!replaced.has(key)) live.push(entry);
    for (const entry of replaced.values()) if (entry) live.push(entry);
    live.sort((a, b) => a.offset - b.offset);
    const moved = await this.file.compact(
      live.map((entry) => entry.offset),
      live.map((entry) => entry.length),
    );
    for (let i = 0; i < live.length; i++) live[i]!.offset = moved[i]!;
    this.deletedCount = this.pendingCount();
  }

  protected forgetIndex(): void {
    this.index.clear();
  }
}
