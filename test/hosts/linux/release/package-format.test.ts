/*
 * Builds one good package, then checks that verifyReleasePackage accepts it and gives the right
 * error code for altered copies. The good bytes are read into memory once and shared by the tests,
 * so each altered version has to be a copy or a slice.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ReleasePackageError,
  readPackageLayout,
  verifyReleasePackage,
} from '../../../../src/hosts/linux/release/package-format.ts';
import { makePackage, throwAwayKeys } from './package-fixture.ts';

describe('release package', () => {
  const keys = throwAwayKeys();
  const other = throwAwayKeys();
  let dir: string;
  let good: Buffer;
  const file = () => path.join(dir, 'p.apk');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-pkg-'));
    await makePackage({ version: '2.1.0', privateKey: keys.privateKey, out: file() });
    good = await readFile(file());
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Every case goes through the same file, so calls must be awaited one after another.
  const verifyBytes = async (bytes: Buffer, key = keys.publicKey) => {
    const target = path.join(dir, 'case.apk');
    await writeFile(target, bytes);
    return verifyReleasePackage(target, key);
  };
  const codeOf = (bytes: Buffer, key = keys.publicKey) =>
    verifyBytes(bytes, key).then(
      () => 'verified',
      (err: unknown) => (err instanceof ReleasePackageError ? err.code : String(err)),
    );
  // Buffer.from copies the bytes. Changing good itself would spoil every later check.
  const flip = (at: number) => {
    const copy = Buffer.from(good);
    copy[at]! ^= 0x01;
    return copy;
  };

  it('verifies a package signed by the key and reads its manifest', async () => {
    const { manifest, payloadOffset } = await verifyBytes(good);
    expect(manifest).toMatchObject({
      name: 'kivo-player',
      version: '2.1.0',
      build_number: '7',
      platform: 'linux',
    });
    // The payload runs exactly to the end of the file, so bytes missing or added after it can be
    // noticed.
    expect(payloadOffset + manifest.payload.size).toBe(good.length);
  });

  it('refuses what is not signed by it', async () => {
    const layout = await readPackageLayout(file());
    const manifestAt = 12;
    // The signature ends where the payload begins, so its start is found by going back by its
    // length.
    const signatureAt = layout.payloadOffset - layout.signature.length;
    expect(await codeOf(good, other.publicKey)).toBe('invalid_signature');
    expect(await codeOf(flip(signatureAt + 3))).toBe('invalid_signature');
    expect(await codeOf(flip(manifestAt + 20))).toBe('invalid_signature');
    // Manifest and signature are untouched here, so the fault shows in the payload and the code
    // differs from the two above.
    expect(await codeOf(flip(good.length - 5))).toBe('damaged_package');
    expect(await codeOf(good.subarray(0, good.length - 1))).toBe('damaged_package');
    expect(await codeOf(Buffer.concat([good, Buffer.from('x')]))).toBe('damaged_package');
    expect(await codeOf(good.subarray(0, 20))).toBe('damaged_package');
    // From the payload on, nothing of the leading part is left, so this counts as unsigned and not
    // as damaged.
    expect(await codeOf(good.subarray(layout.payloadOffset))).toBe('unsigned_package');
    expect(await codeOf(Buffer.from('PK\u0003\u0004 a zip file'))).toBe('unsigned_package');
  });
});
