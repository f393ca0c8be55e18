import { BoxBase, type CheckedKey } from './box-base.ts';
import { syncIoBound } from './box-file.ts';
import { ByteReader } from './byte-reader.ts';
import { ByteWriter } from './byte-writer.ts';
import { BoxFormatError, errorTexts } from './errors.ts';
import {
  corruptValueError,
  deletion,
  type FrameRunVisitor,
  framesCheck,
  intDeletionFrames,
  intDeletionLength,
  readFrameHead,
  writeFrame,
} from './frame.ts';
import { LazyIndex } from './lazy-index.ts';
import type { BoxKey, BoxValue, LazyBox as LazyBoxApi } from './types.ts';
import { isKnownTypeId, readValue } from './value-codec.ts';

/** length, key type 0, uint32 key: where the value's type byte is in an integer-keyed frame. */
const intKeyValueAt = 9;
const intKeyDeletionLength = intDeletionLength;

/** Frames at most this far apart are read together. */
const spanGap = 4096;

interface WaitingGet {
  key: BoxKey;
  resolve(value: BoxValue | undefined): void;
  reject(error: unknown): void;
}

/**
 * A box whose index holds only where each key's newest frame is. Values are read from the file
 * on demand; the index changes only once a write is on disk.
 */
export class LazyBox extends BoxBase<LazyIndex> implements LazyBoxApi {
  readonly lazy = true;
  protected readonly index = new LazyIndex();
  private waitingGets: WaitingGet[] = [];

  /** Bytes the index holds for integer keys (what a long event queue costs). */
  get intIndexBytes(): number {
    return this.index.intIndexBytes;
  }

  /**
   * The open's walk over a chunk's frames. Integer keys (the event queue) are read in place in one
   * loop: no reader, no object and no call per frame; a key above every key so far goes on the
   * end of the index without a search.
   */
  readonly frameRuns: FrameRunVisitor = {
    frames: (buf, starts, count, end, chunkOffset, fileSize) => {
      const ints = this.index.intKeys;
      if (chunkOffset === 0 && ints.size === 0) {
        // Frames of one box are much alike: the first chunk tells how many the file holds.
        ints.reserve(Math.ceil(((fileSize / end) * count * 17) / 16) + 16);
      }
      for (let i = 0; i < count; i++) {
        i = ints.appendFrames(buf, starts, i, count, end, chunkOffset);
        if (ints.lastKey > this.autoIncrement) this.autoIncrement = ints.lastKey;
        if (i === count) break;
        const start = starts[i]!;
        this.visitFrame(buf, start, (i + 1 < count ? starts[i + 1]! : end) - start, chunkOffset + start);
      }
    },
  };

  readonly visitFrame = (buf: Buffer, start: number, length: number, offset: number): void => {
    // Integer keys (the event queue) are read in place: no reader, no object per frame.
    if (buf[start + 4] === 0 && length >= intKeyDeletionLength) {
      const key = buf.readUInt32LE(start + 5);
      if (key > this.autoIncrement) this.autoIncrement = key;
      if (length === intKeyDeletionLength) {
        if (this.index.deleteInt(key)) this.deletedCount++;
        return;
      }
      const typeId = buf[start + intKeyValueAt]!;
      if (!isKnownTypeId(typeId)) throw new BoxFormatError(errorTexts.unknownTypeId(typeId));
      if (this.index.setInt(key, offset, length)) this.deletedCount++;
      return;
    }
    const head = readFrameHead(buf, start, length);
    this.noteKey(head.key);
    if (head.value === undefined) {
      if (this.index.delete(head.key)) this.deletedCount++;
      return;
    }
    this.indexValue(head.key, head.value.byte(), offset, length);
  };

  /** Only the type byte is looked at; the value stays on disk until asked for. */
  private indexValue(key: BoxKey, typeId: number, offset: number, length: number): void {
    if (!isKnownTypeId(typeId)) throw new BoxFormatError(errorTexts.unknownTypeId(typeId));
    if (this.index.set(key, offset, length)) this.deletedCount++;
  }

  /** After the open read the file. */
  opened(): void {
    this.index.trim();
  }

  get(key: BoxKey): Promise<BoxValue | undefined> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.waitingGets.push({ key, resolve, reject });
      if (this.waitingGets.length === 1) void this.queues.read(() => this.readWaiting());
    });
  }

  /**
   * Answers the gets issued before this read started. Frames that lie close together (the oldest
   * events, say) are read with one call.
   */
  private async readWaiting(): Promise<void> {
    const gets = this.waitingGets;
    this.waitingGets = [];
    const found: { get: WaitingGet; offset: number; length: number }[] = [];
    for (const get of gets) {
      const location = this.index.get(get.key);
      if (location) found.push({ get, ...location });
      else get.resolve(undefined);
    }
    found.sort((a, b) => a.offset - b.offset);
    for (let first = 0; first < found.length; ) {
      const from = found[first]!.offset;
      let end = from + found[first]!.length;
      let last = first + 1;
      while (last < found.length) {
        const next = found[last]!;
        const nextEnd = Math.max(end, next.offset + next.length);
        if (next.offset - end > spanGap || nextEnd - from > syncIoBound) break;
        end = nextEnd;
        last++;
      }
      let buf: Buffer | undefined;
      let failure: unknown;
      try {
        buf = await this.file.read({ offset: from, length: end - from });
      } catch (error) {
        failure = error;
      }
      let held: Uint8Array | undefined;
      if (buf) {
        const starts: number[] = [];
        const lengths: number[] = [];
        for (let i = first; i < last; i++) {
          starts.push(found[i]!.offset - from);
          lengths.push(found[i]!.length);
        }
        held = framesCheck(buf, starts, lengths);
      }
      for (let i = first; i < last; i++) {
        const { get, offset, length } = found[i]!;
        if (!buf) {
          get.reject(failure);
          continue;
        }
        try {
          if (held![i - first] !== 1) throw corruptValueError();
          get.resolve(this.decode(get.key, buf, offset - from, length));
        } catch (error) {
          get.reject(error);
        }
      }
      first = last;
    }
  }

  /** The value of a frame that checked. */
  private decode(key: BoxKey, buf: Buffer, at: number, length: number): BoxValue {
    if (typeof key === 'number' && buf[at + 4] === 0 && length > intKeyDeletionLength) {
      if (buf.readUInt32LE(at + 5) !== key) throw corruptValueError();
      return readValue(new ByteReader(buf, at + intKeyValueAt, at + length - 4));
    }
    const head = readFrameHead(buf, at, length);
    if (head.key !== key || head.value === undefined) throw corruptValueError();
    return readValue(head.value);
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    try {
      this.ensureOpen();
      const list = [...entries];
      const keys = this.checkKeys(list.map(([key]) => key));
      const write = this.writePuts(
        keys,
        list.map(([, value]) => value),
      );
      for (const { key } of keys) this.noteKey(key);
      return write;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  add(value: BoxValue): Promise<number> {
    try {
      this.ensureOpen();
      // Encode before taking a key, so a value that cannot be written uses none.
      const write = this.writePuts([{ key: this.peekNextKey(), textBytes: 0 }], [value]);
      const key = this.nextKey();
      return write.then(() => key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Encodes now (the caller may change its objects later) and answers the queued write. */
  private writePuts(keys: CheckedKey[], values: BoxValue[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    const lengths: number[] = [];
    return this.batcher
      .append(
        (w) => {
          for (let i = 0; i < keys.length; i++)
            lengths.push(writeFrame(w, keys[i]!.key, keys[i]!.textBytes, values[i]!));
        },
        (offset) => {
          for (let i = 0; i < keys.length; i++) {
            const length = lengths[i]!;
            if (this.index.set(keys[i]!.key, offset, length)) this.deletedCount++;
            offset += length;
          }
        },
        () => {},
      )
      .then(() => this.compactIfDue());
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    let checked: CheckedKey[];
    try {
      this.ensureOpen();
      checked = this.checkKeys(keys);
    } catch (error) {
      return Promise.reject(error);
    }
    let wrote = false;
    return this.queues
      .write(async () => {
        // Presence is judged in queue order, after the writes queued before this call.
        const ints = this.presentIntKeys(checked);
        if (ints) {
          if (ints.length === 0) return;
          await this.file.append(intDeletionFrames(ints));
          this.deletedCount += this.index.deleteMany(ints);
          wrote = true;
          return;
        }
        const w = new ByteWriter();
        const present = new Set<BoxKey>();
        for (const { key, textBytes } of checked) {
          if (!this.index.has(key) || present.has(key)) continue;
          present.add(key);
          writeFrame(w, key, textBytes, deletion);
        }
        if (present.size === 0) return;
        await this.file.append(w.bytes());
        this.deletedCount += this.index.deleteMany(present);
        wrote = true;
      })
      .then(() => (wrote ? this.compactIfDue() : undefined));
  }

  /**
   * The present keys, once each and in the order given, when all are integers (the queue's
   * case); undefined when some key is a text.
   */
  private presentIntKeys(checked: CheckedKey[]): number[] | undefined {
    const keys: number[] = [];
    let last = -1;
    let ascending = true;
    for (const { key } of checked) {
      if (typeof key !== 'number') return undefined;
      if (!this.index.has(key)) continue;
      if (key <= last) ascending = false;
      else last = key;
      keys.push(key);
    }
    // Keys given in ascending order (the oldest events) cannot repeat; others may.
    return ascending ? keys : [...new Set(keys)];
  }

  clear(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queues.exclusive(async () => {
      await this.file.clear();
      this.index.clear();
      this.deletedCount = 0;
    });
  }

  protected async compactNow(): Promise<void> {
    const { offsets, lengths } = this.index.framesByOffset();
    const moved = await this.file.compact(offsets, lengths);
    this.index.relocate(offsets, moved);
    this.deletedCount = 0;
  }

  protected forgetIndex(): void {
    this.index.clear();
  }
}
