import * as zlib from 'node:zlib';

/**
 * Checking many small frames with one CRC call. For CRC-32, crc(A‖B) = shift(crc(A), |B|) ⊕ crc(B),
 * and a frame followed by its own little-endian checksum always has the same CRC (the residue). So
 * the CRC of a run of good frames follows from their lengths alone: one native call over the run
 * replaces one call per frame. A mismatch says some frame in the run is bad, not which one.
 */

/** CRC-32 of any byte string followed by its own checksum, little-endian. */
export const goodFrameResidue = 0x2144df1c;

/** Frames up to this length are checked as part of a run; longer ones on their own. */
export const maxRunFrameLength = 2048;

const nativeCrc = typeof zlib.crc32 === 'function' ? zlib.crc32 : undefined;

/** Whether runs can be checked at all (zlib.crc32 arrived in Node 20.15). */
export const canCheckRuns = nativeCrc !== undefined;

const zeros = Buffer.alloc(maxRunFrameLength);
/**
 * The shift tables by frame length; a box holds frames of few distinct lengths, a pathological one is
 * bounded. The hot loops read `byLength` directly: a full cache empties that array in place, so a
 * reference to it stays the cache's own.
 */
class ShiftTableCache {
  readonly byLength: (Uint32Array | undefined)[] = [];
  private count = 0;

  constructor(private readonly max: number) {}

  get(n: number): Uint32Array {
    const cached = this.byLength[n];
    if (cached) return cached;
    const table = buildShiftTable(n);
    if (this.count >= this.max) {
      this.byLength.length = 0;
      this.count = 0;
    }
    this.byLength[n] = table;
    this.count++;
    return table;
  }
}

export const shiftTables = new ShiftTableCache(512);

/** The table of v ↦ shift(v, n), from the cache. */
export function shiftTable(n: number): Uint32Array {
  return shiftTables.get(n);
}

/**
 * The table of v ↦ shift(v, n): the CRC register run over n zero bytes from state v. Linear in v,
 * so four byte tables hold it; built from the 32 unit vectors.
 */
function buildShiftTable(n: number): Uint32Array {
  const crc = nativeCrc!;
  const zeroRun = zeros.subarray(0, n);
  const table = new Uint32Array(1024);
  for (let part = 0; part < 4; part++) {
    const base = part * 256;
    for (let bit = 0; bit < 8; bit++) {
      // zlib works on the complemented register: undo that around the call.
      const unit = (crc(zeroRun, ((1 << (part * 8 + bit)) ^ 0xffffffff) >>> 0) ^ 0xffffffff) >>> 0;
      const step = 1 << bit;
      for (let low = 0; low < step; low++) table[base + step + low] = (table[base + low]! ^ unit) >>> 0;
    }
  }
  return table;
}

/** The CRC of buf[start, end) in one native call. */
export function runCrc(buf: Uint8Array, start: number, end: number): number {
  return nativeCrc!(buf.subarray(start, end)) >>> 0;
}
