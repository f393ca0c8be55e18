import { BoxBase, type CheckedKey } from './box-base.ts';
import type { FrameLocation } from './box-file.ts';
import { ByteWriter } from './byte-writer.ts';
import { BoxFormatError, errorTexts } from './errors.ts';
import { corruptValueError, deletion, frameChecks, readFrameHead, writeFrame } from './frame.ts';
import type { BoxKey, BoxValue, LazyBox as LazyBoxApi } from './types.ts';
import { isKnownTypeId, readValue } from './value-codec.ts';

/**
 * A box whose index holds only where each key's newest frame is. Values are read from the file
 * on demand; the index changes only once a write is on disk.
 */
export class LazyBox extends BoxBase<FrameLocation> implements LazyBoxApi {
  readonly lazy = true;

  readonly visitFrame = (buf: Buffer, start: number, length: number, offset: number): void => {
    const head = readFrameHead(buf, start, length);
    this.noteKey(head.key);
    if (head.value === undefined) {
      if (this.index.delete(head.key)) this.deletedCount++;
      return;
    }
    // Only the type byte is looked at; the value stays on disk until asked for.
    const typeId = head.value.byte();
    if (!isKnownTypeId(typeId)) throw new BoxFormatError(errorTexts.unknownTypeId(typeId));
    if (this.index.set(head.key, { offset, length })) this.deletedCount++;
  };

  get(key: BoxKey): Promise<BoxValue | undefined> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queues.read(async () => {
      const location = this.index.get(key);
      if (!location) return undefined;
      const buf = await this.file.read(location);
      if (!frameChecks(buf, 0, location.length)) throw corruptValueError();
      const head = readFrameHead(buf, 0, location.length);
      if (head.key !== key || head.value === undefined) throw corruptValueError();
      return readValue(head.value);
    });
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    try {
      this.ensureOpen();
      const list = [...entries];
      const keys = this.checkKeys(list.map(([key]) => key));
      const write = this.encodePuts(
        keys,
        list.map(([, value]) => value),
      );
      for (const { key } of keys) this.noteKey(key);
      return write();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  add(value: BoxValue): Promise<number> {
    try {
      this.ensureOpen();
      // Encode before taking a key, so a value that cannot be written uses none.
      const write = this.encodePuts([{ key: this.peekNextKey(), textBytes: 0 }], [value]);
      const key = this.nextKey();
      return write().then(() => key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Encodes now (the caller may change its objects later) and answers the queued write. */
  private encodePuts(keys: CheckedKey[], values: BoxValue[]): () => Promise<void> {
    const w = new ByteWriter();
    const lengths = keys.map(({ key, textBytes }, i) => writeFrame(w, key, textBytes, values[i]!));
    return () => {
      if (lengths.length === 0) return Promise.resolve();
      return this.queues
        .write(async () => {
          let offset = await this.file.append(w.bytes());
          for (let i = 0; i < keys.length; i++) {
            const length = lengths[i]!;
            if (this.index.set(keys[i]!.key, { offset, length })) this.deletedCount++;
            offset += length;
          }
        })
        .then(() => this.compactIfDue());
    };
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
        const w = new ByteWriter();
        const present = new Set<BoxKey>();
        for (const { key, textBytes } of checked) {
          if (!this.index.has(key) || present.has(key)) continue;
          present.add(key);
          writeFrame(w, key, textBytes, deletion);
        }
        if (present.size === 0) return;
        await this.file.append(w.bytes());
        this.deletedCount += this.index.deleteMany(present).length;
        wrote = true;
      })
      .then(() => (wrote ? this.compactIfDue() : undefined));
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
    const live: FrameLocation[] = [];
    for (const [, location] of this.index.unordered()) live.push(location);
    live.sort((a, b) => a.offset - b.offset);
    const offsets = await this.file.compact(live);
    for (let i = 0; i < live.length; i++) live[i]!.offset = offsets[i]!;
    this.deletedCount = 0;
  }

  protected forgetIndex(): void {
    this.index.clear();
  }
}
