import * as zlib from 'node:zlib';

let table: Uint32Array | undefined;

/** The byte table of the reflected polynomial. */
export function crcTable(): Uint32Array {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  return table;
}

function tableCrc32(data: Uint8Array, start: number, end: number): number {
  const table = crcTable();
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = table[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// zlib.crc32 arrived in Node 20.15; older 20.x lines get the table version.
const native = typeof zlib.crc32 === 'function' ? zlib.crc32 : undefined;

/** IEEE 802.3 CRC-32 (zlib's) of data[start, end). */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  if (native) return native(data.subarray(start, end)) >>> 0;
  return tableCrc32(data, start, end);
}

/** The table implementation, exported so tests can hold it against zlib's. */
export const crc32Table = tableCrc32;
