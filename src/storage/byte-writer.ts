/** A growable little-endian byte buffer; one per write batch, so a batch becomes one append. */
export class ByteWriter {
  private buf: Buffer;
  private pos = 0;

  constructor(initialSize = 4096) {
    this.buf = Buffer.allocUnsafe(initialSize);
  }

  get length(): number {
    return this.pos;
  }

  get capacity(): number {
    return this.buf.length;
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Buffer {
    return this.buf.subarray(0, this.pos);
  }

  private ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < needed) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  byte(value: number): void {
    this.ensure(1);
    this.buf[this.pos++] = value;
  }

  uint32(value: number): void {
    this.ensure(4);
    this.buf.writeUInt32LE(value, this.pos);
    this.pos += 4;
  }

  setUint32(at: number, value: number): void {
    this.buf.writeUInt32LE(value, at);
  }

  float64(value: number): void {
    this.ensure(8);
    this.buf.writeDoubleLE(value, this.pos);
    this.pos += 8;
  }

  raw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 bytes of text, without a length. */
  utf8(text: string, byteLength = Buffer.byteLength(text, 'utf8')): void {
    this.ensure(byteLength);
    this.pos += this.buf.write(text, this.pos, byteLength, 'utf8');
  }

  /** A uint32 byte count, then the UTF-8 bytes of text: encoded once, into room for the worst case. */
  lengthPrefixedUtf8(text: string): void {
    if (text.length > 1 << 16) {
      // A large text would need three times its size of room: count it first instead.
      const n = Buffer.byteLength(text, 'utf8');
      this.uint32(n);
      this.utf8(text, n);
      return;
    }
    this.ensure(4 + text.length * 3);
    const n = this.buf.write(text, this.pos + 4, 'utf8');
    this.buf.writeUInt32LE(n, this.pos);
    this.pos += 4 + n;
  }

  /** Drops everything after `length` (undoes a partly written frame). */
  truncate(length: number): void {
    this.pos = length;
  }
}
