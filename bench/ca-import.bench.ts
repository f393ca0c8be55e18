// What a --ca-file costs at start: the browser's trust database made from N CA certificates with one
// certutil run per certificate (the earlier way) beside the player's one batch run, and the next start
// with the file unchanged (the database kept). Certificates are made with openssl for the run.
// Run: npx tsx bench/ca-import.bench.ts [certificates, default 144] [more counts...]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseCertificateBundle } from '../src/base/pem-certificates.ts';
import { browserTrustEnvironment } from '../src/hosts/chromium/nss-trust.ts';
import { selfSignedCertificate } from '../test/support/self-signed.ts';

const counts = process.argv.slice(2).map(Number);
if (counts.length === 0) counts.push(144);
const work = await mkdtemp(path.join(tmpdir(), 'kivo-bench-ca-'));

async function makeCertificates(count: number): Promise<string[]> {
  const pems: string[] = [];
  for (let i = 0; i < count; i++) {
    pems.push(...parseCertificateBundle(selfSignedCertificate(work, `bench-ca-${i}`, true), 'bench'));
  }
  return pems;
}

/** The earlier way: a fresh database, then `certutil -A` once per certificate. */
function perCertificate(db: string, pems: readonly string[]): void {
  mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  for (const [i, pem] of pems.entries()) {
    const r = spawnSync(
      'certutil',
      ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', `kivo-trusted-${i + 1}`, '-a'],
      {
        input: pem,
      },
    );
    if (r.status !== 0) throw new Error(`certutil -A failed: ${r.stderr}`);
  }
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const rows: Array<Record<string, number>> = [];
for (const count of counts) {
  const pems = await makeCertificates(count);
  let t = process.hrtime.bigint();
  perCertificate(path.join(work, `loop-${count}`, 'nssdb'), pems);
  const loop = seconds(t);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  t = process.hrtime.bigint();
  await browserTrustEnvironment(dataDir, pems, {});
  const batch = seconds(t);
  t = process.hrtime.bigint();
  await browserTrustEnvironment(dataDir, pems, {});
  const kept = seconds(t);
  rows.push({ certificates: count, per_certificate_s: loop, one_batch_s: batch, unchanged_s: kept });
  console.log(
    `${String(count).padStart(5)} certificates: one certutil each ${loop.toFixed(2)} s | one batch ${batch.toFixed(2)} s | next start, file unchanged ${kept.toFixed(3)} s`,
  );
}
await rm(work, { recursive: true, force: true });
console.log(JSON.stringify({ bench: 'ca-import', rows }));
