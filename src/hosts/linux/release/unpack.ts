import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PackageLayout, ReleaseManifest } from './package-format.ts';

/**
 * Unpacks a verified payload into `dir`. The bytes are hashed again on the way to tar, so a file changed
 * after its check is caught; the caller removes `dir` when this rejects.
 */
export async function unpackPayload(
  file: string,
  layout: PackageLayout & { manifest: ReleaseManifest },
  dir: string,
): Promise<void> {
  const { size, sha256 } = layout.manifest.payload;
  const hash = createHash('sha256');
  const tar = spawn('tar', ['-xzf', '-', '-C', dir, '--no-same-owner'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  tar.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('close', resolve);
  });
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const source = createReadStream(file, {
    start: layout.payloadOffset,
    end: layout.payloadOffset + size - 1,
  });
  const [piped, code] = await Promise.allSettled([pipeline(source, hashing, tar.stdin), exited]);
  if (code.status === 'rejected') throw code.reason;
  if (code.value !== 0) throw new Error(`tar exited with ${code.value}: ${stderr.trim().slice(-500)}`);
  if (piped.status === 'rejected') throw piped.reason;
  if (hash.digest('hex') !== sha256) throw new Error('Release payload changed while it was unpacked');
}
