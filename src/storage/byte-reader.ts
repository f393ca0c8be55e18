import { BoxFormatError, errorTexts } from './errors.ts';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads little-endian fields from buf[pos, end); running past `end` fails the read. */
export class ByteReader {
  constructor(
    readonly buf: Buffer,
    public pos: number,
    readonly end: number,
  ) {}

  get remaining(): number {
    return this.end - this.pos;
  }

  private take(n: number): number {
    const at = this.pos;
    if (at + n > this.end) throw new BoxFormatError(errorTexts.frameOverrun);
    this.pos = at + n;
    return at;
  }

  byte(): number {
    return this.buf[this.take(1)]!;
  }

  uint32(): number {
    return this.buf.readUInt32LE(this.take(4));
  }

  float64(): number {
    return this.buf.readDoubleLE(this.take(8));
  }

  /** A copy, so the value does not pin the read buffer. */
  bytes(n: number): Uint8Array {
    const at = this.take(n);
    return new Uint8Array(this.buf.subarray(at, at + n));
  }

  utf8(n: number): string {
    const at = this.take(n);
    try {
      return utf8Decoder.decode(this.buf.subarray(at, at + n));
    } catch {
      throw new BoxFormatError(errorTexts.malformedUtf8);
    }
  }
}
