import { createHash, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

// A release package is one file:
//   "KIVOPKG1" | u32 BE manifest length | manifest (UTF-8 JSON) | u16 BE signature length | signature | payload
// The Ed25519 signature covers the manifest bytes; the manifest pins the payload's size and SHA-256, so the
// whole file is covered while the payload is hashed as a stream instead of being held in memory.

export const packageMagic = Buffer.from('KIVOPKG1', 'ascii');
export const packageFormat = 1;
const maxManifestBytes = 64 * 1024;
const maxSignatureBytes = 1024;

export interface ReleaseManifest {
  format: number;
  name: 'kivo-player';
  version: string;
  build_number: string;
  platform: 'linux';
  payload: { encoding: 'tar+gzip'; size: number; sha256: string };
}

/** Why a package was refused; `code` is the installer error code. */
export class ReleasePackageError extends Error {
  override name = 'ReleasePackageError';
  constructor(
    readonly code: 'unsigned_package' | 'damaged_package' | 'invalid_signature' | 'version_mismatch',
    message: string,
  ) {
    super(message);
  }
}

export interface PackageLayout {
  manifestBytes: Buffer;
  signature: Buffer;
  payloadOffset: number;
  fileSize: number;
}

export function encodeHeader(manifestBytes: Buffer, signature: Buffer): Buffer {
  const manifestLength = Buffer.alloc(4);
  manifestLength.writeUInt32BE(manifestBytes.length);
  const signatureLength = Buffer.alloc(2);
  signatureLength.writeUInt16BE(signature.length);
  return Buffer.concat([packageMagic, manifestLength, manifestBytes, signatureLength, signature]);
}

export function parseManifest(bytes: Buffer): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ReleasePackageError('damaged_package', 'Release manifest is not JSON');
  }
  const m = value as Partial<ReleaseManifest> | null;
  const payload = m?.payload;
  if (
    !m ||
    m.format !== packageFormat ||
    m.name !== 'kivo-player' ||
    typeof m.version !== 'string' ||
    !/^\d+(\.\d+)*([+-][0-9A-Za-z.-]+)?$/.test(m.version) ||
    m.platform !== 'linux' ||
    !payload ||
    payload.encoding !== 'tar+gzip' ||
    !Number.isSafeInteger(payload.size) ||
    typeof payload.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(payload.sha256)
  ) {
    throw new ReleasePackageError('damaged_package', 'Release manifest lacks required fields');
  }
  return m as ReleaseManifest;
}

/** Reads the header of a package file without trusting any of it yet. */
export async function readPackageLayout(file: string): Promise<PackageLayout> {
  const handle = await open(file, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    const read = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead !== length)
        throw new ReleasePackageError('damaged_package', 'Release package is truncated');
      return buffer;
    };
    if (fileSize < packageMagic.length + 4 || !(await read(0, packageMagic.length)).equals(packageMagic))
      throw new ReleasePackageError('unsigned_package', 'Not a signed release package');
    const manifestLength = (await read(8, 4)).readUInt32BE();
    if (manifestLength === 0 || manifestLength > maxManifestBytes)
      throw new ReleasePackageError('damaged_package', 'Release manifest has an impossible length');
    const manifestBytes = await read(12, manifestLength);
    const signatureLength = (await read(12 + manifestLength, 2)).readUInt16BE();
    if (signatureLength === 0 || signatureLength > maxSignatureBytes)
      throw new ReleasePackageError('unsigned_package', 'Release package carries no signature');
    const signature = await read(14 + manifestLength, signatureLength);
    return { manifestBytes, signature, payloadOffset: 14 + manifestLength + signatureLength, fileSize };
  } finally {
    await handle.close();
  }
}

/** SHA-256 of `length` bytes from `offset`, read as a stream. */
export async function hashRange(file: string, offset: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  if (length > 0) {
    for await (const chunk of createReadStream(file, { start: offset, end: offset + length - 1 }))
      hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Checks that the package is signed by `publicKey` and that its payload is the one the manifest names.
 * Answers the trusted layout; throws a ReleasePackageError otherwise.
 */
export async function verifyReleasePackage(
  file: string,
  publicKey: KeyObject,
): Promise<PackageLayout & { manifest: ReleaseManifest }> {
  const layout = await readPackageLayout(file);
  let valid = false;
  try {
    valid = verify(null, layout.manifestBytes, publicKey, layout.signature);
  } catch {
    valid = false;
  }
  if (!valid)
    throw new ReleasePackageError('invalid_signature', 'Release package is not signed by the release key');
  const manifest = parseManifest(layout.manifestBytes);
  const { size, sha256 } = manifest.payload;
  if (layout.fileSize - layout.payloadOffset !== size)
    throw new ReleasePackageError('damaged_package', 'Release payload size differs from its manifest');
  if ((await hashRange(file, layout.payloadOffset, size)) !== sha256)
    throw new ReleasePackageError('damaged_package', 'Release payload SHA-256 differs from its manifest');
  return { ...layout, manifest };
}
