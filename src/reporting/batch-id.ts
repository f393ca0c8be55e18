/** A version 4 UUID from 16 random bytes. */
export function uuidV4(random: Uint8Array): string {
  if (random.length < 16) throw new RangeError('a UUID needs 16 random bytes');
  // The copy keeps the caller's bytes unchanged by the masks below.
  const bytes = Uint8Array.from(random.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits become 10, so 0xff turns into 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
