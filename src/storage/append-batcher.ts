import type { BoxQueues } from './box-queues.ts';
import { ByteWriter } from './byte-writer.ts';

/** Where a batch goes: answers the file offset its bytes start at. */
export interface AppendTarget {
  append(bytes: Buffer): Promise<number>;
}

interface Member {
  /** Where this call's frames start in the batch. */
  at: number;
  written(offset: number): void;
  failed(error: unknown): void;
  resolve(): void;
  reject(error: unknown): void;
}

interface Batch {
  writer: ByteWriter;
  members: Member[];
  /** The write queue's serial right after this batch was queued. */
  serial: number;
  started: boolean;
}

/** A batch takes no more calls past this size. */
const maxBatchBytes = 1 << 20;
/** Larger buffers are not kept for reuse. */
const maxSpareBytes = 1 << 20;

/**
 * Writes issued before the queued write starts go out as one append. Each call encodes its frames
 * at once (the caller may change its objects afterwards) into the last queued batch when nothing
 * else was queued after it, else into a new one. When the append fails, the failure is the first
 * call's (as if each had been written alone) and the calls after it are appended again, before
 * anything queued later.
 */
export class AppendBatcher {
  private open: Batch | undefined;
  private spare: ByteWriter | undefined;

  constructor(
    private readonly queues: BoxQueues,
    private readonly target: () => AppendTarget,
  ) {}

  /**
   * `encode` writes the call's frames (a throw leaves the batch as it was and reaches the caller).
   * `written` gets the file offset of the call's first frame; `failed` runs when the append fails.
   */
  append(
    encode: (w: ByteWriter) => void,
    written: (offset: number) => void,
    failed: (error: unknown) => void,
  ): Promise<void> {
    const open = this.open;
    const joins =
      open !== undefined &&
      !open.started &&
      open.serial === this.queues.serial &&
      open.writer.length < maxBatchBytes;
    const batch = joins ? open : this.newBatch();
    const at = batch.writer.length;
    try {
      encode(batch.writer);
    } catch (error) {
      batch.writer.truncate(at);
      if (!joins) this.recycle(batch.writer);
      throw error;
    }
    if (!joins && batch.writer.length === 0) {
      this.recycle(batch.writer);
      return Promise.resolve();
    }
    const done = new Promise<void>((resolve, reject) => {
      batch.members.push({ at, written, failed, resolve, reject });
    });
    if (!joins) this.queue(batch);
    return done;
  }

  private newBatch(): Batch {
    const writer = this.spare ?? new ByteWriter();
    this.spare = undefined;
    return { writer, members: [], serial: -1, started: false };
  }

  private queue(batch: Batch): void {
    void this.queues.write(async () => {
      batch.started = true;
      if (this.open === batch) this.open = undefined;
      const { members } = batch;
      const bytes = batch.writer.bytes();
      try {
        for (let first = 0; first < members.length; first++) {
          const from = members[first]!.at;
          let start: number;
          try {
            start = await this.target().append(bytes.subarray(from));
          } catch (error) {
            members[first]!.failed(error);
            members[first]!.reject(error);
            continue;
          }
          for (const member of members.slice(first)) {
            member.written(start + member.at - from);
            member.resolve();
          }
          return;
        }
      } finally {
        this.recycle(batch.writer);
      }
    });
    batch.serial = this.queues.serial;
    this.open = batch;
  }

  private recycle(writer: ByteWriter): void {
    if (writer.capacity > maxSpareBytes) return;
    writer.truncate(0);
    this.spare = writer;
  }
}
