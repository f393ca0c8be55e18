import { AppendBatcher } from './append-batcher.ts';
import type { BoxFile } from './box-file.ts';
import { BoxQueues } from './box-queues.ts';
import { BoxClosedError, BoxKeyError, errorTexts } from './errors.ts';
import { checkKey, maxIntKey } from './key-codec.ts';
import type { BoxKey, BoxValue } from './types.ts';

/** Superseded frames tolerated before compacting, and their share of the live keys. */
export const compactionMinDeleted = 60;
export const compactionMinRatio = 0.15;

export function shouldCompact(deleted: number, live: number): boolean {
  return deleted > compactionMinDeleted && (live === 0 || deleted / live > compactionMinRatio);
}

/** A key that passed checkKey, with the UTF-8 length its frame needs. */
export interface CheckedKey {
  key: BoxKey;
  textBytes: number;
}

/** What the store needs from an open box. */
export interface OpenBox {
  readonly name: string;
  readonly lazy: boolean;
  close(): Promise<void>;
}

export interface BoxHooks {
  onClosed(box: OpenBox): void;
  /** A compaction that a write started failed. */
  onBackgroundError(error: Error, boxName: string): void;
}

/** What the shared rules need of a box's index. */
export interface BoxIndex {
  readonly size: number;
  has(key: BoxKey): boolean;
  keys(): BoxKey[];
}

/** State and rules shared by the fully read box and the lazy box. */
export abstract class BoxBase<I extends BoxIndex = BoxIndex> implements OpenBox {
  abstract readonly lazy: boolean;
  protected abstract readonly index: I;
  protected readonly queues = new BoxQueues();
  protected file!: BoxFile;
  protected readonly batcher = new AppendBatcher(this.queues, () => this.file);
  /** Superseded frames still in the file. */
  protected deletedCount = 0;
  /** The largest integer key seen, −1 when none. */
  protected autoIncrement = -1;
  private closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    private readonly hooks: BoxHooks,
  ) {}

  /** Set once by the store after the file has been read. */
  attach(file: BoxFile): void {
    this.file = file;
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  get keys(): BoxKey[] {
    this.ensureOpen();
    return this.index.keys();
  }

  get length(): number {
    this.ensureOpen();
    return this.index.size;
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.index.has(key);
  }

  protected ensureOpen(): void {
    if (this.closing) throw new BoxClosedError(errorTexts.closed(this.name));
  }

  protected noteKey(key: BoxKey): void {
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  protected checkKeys(keys: Iterable<BoxKey>): CheckedKey[] {
    const checked: CheckedKey[] = [];
    for (const key of keys) checked.push({ key, textBytes: checkKey(key) });
    return checked;
  }

  /** The key the next add would use. */
  protected peekNextKey(): number {
    const key = this.autoIncrement + 1;
    if (key > maxIntKey) {
      throw new BoxKeyError(`Box "${this.name}" has no integer key left: the next would be ${key}.`);
    }
    return key;
  }

  protected nextKey(): number {
    this.autoIncrement = this.peekNextKey();
    return this.autoIncrement;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  abstract putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void>;
  abstract deleteAll(keys: Iterable<BoxKey>): Promise<void>;

  protected get liveCount(): number {
    return this.index.size;
  }
  /** Compacts now, whatever the counts say (except when nothing was superseded). */
  protected abstract compactNow(): Promise<void>;
  protected abstract forgetIndex(): void;

  protected get compactionDue(): boolean {
    return shouldCompact(this.deletedCount, this.liveCount);
  }

  /** After a successful write; most writes find nothing due and settle at once. */
  protected compactIfDue(): Promise<void> | undefined {
    if (!this.compactionDue || this.closing) return undefined;
    return this.compactDue();
  }

  private async compactDue(): Promise<void> {
    try {
      await this.queues.exclusive(async () => {
        // Another write's check may have compacted already.
        if (this.compactionDue && !this.closing) await this.compactNow();
      });
    } catch (error) {
      // The write itself is on disk: its caller must not see a failure. The next write retries.
      this.hooks.onBackgroundError(error as Error, this.name);
    }
  }

  compact(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queues.exclusive(async () => {
      if (this.deletedCount !== 0) await this.compactNow();
    });
  }

  close(): Promise<void> {
    this.closing ??= this.queues.exclusive(async () => {
      this.forgetIndex();
      try {
        await this.file.close();
      } finally {
        // Only now: a new opening of this name must find the lock free.
        this.hooks.onClosed(this);
      }
    });
    return this.closing;
  }
}
