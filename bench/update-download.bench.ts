// Event-loop delay while a 200 MB release package downloads and is checked, the way the player does it
// (digest taken while streaming, signature over the manifest, payload hashed as a stream) side by side with
// reading the downloaded file back to hash it in one go, and with checking the whole file in one go
// (whole-file SHA-256 and an Ed25519 signature over the whole file).
// The file server runs in its own process, as the player server would. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { hashFile, writeReleasePackage } from '../src/hosts/linux/release/pack.ts';
import { verifyReleasePackage } from '../src/hosts/linux/release/package-format.ts';
import { Channels } from '../src/platform/channels.ts';
import { UpdateService } from '../src/update/update-service.ts';

const megabytes = Number(process.env.BENCH_MB ?? 200);

interface Figures {
  totalMs: number;
  maxDelayMs: number;
  p99DelayMs: number;
  meanDelayMs: number;
  maxTimerGapMs: number;
}

async function measure(work: () => Promise<void>): Promise<Figures> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  // A plain timer as a second witness: the longest gap between its ticks.
  let last = performance.now();
  let maxGap = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(probe);
  histogram.disable();
  const ms = (ns: number) => Math.round((ns / 1e6) * 10) / 10;
  return {
    totalMs: Math.round(totalMs),
    maxDelayMs: ms(histogram.max),
    p99DelayMs: ms(histogram.percentile(99)),
    meanDelayMs: ms(histogram.mean),
    maxTimerGapMs: Math.round(maxGap * 10) / 10,
  };
}

const dir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-update-'));
try {
  const keys = generateKeyPairSync('ed25519');
  const payload = path.join(dir, 'payload.bin');
  const out = createWriteStream(payload);
  for (let i = 0; i < megabytes; i++) if (!out.write(randomBytes(1024 * 1024))) await once(out, 'drain');
  out.end();
  await once(out, 'finish');
  const packageFile = path.join(dir, 'release.apk');
  await writeReleasePackage({
    payload,
    version: '9.0.0',
    buildNumber: '1',
    privateKey: keys.privateKey,
    out: packageFile,
  });
  const { sha256, size } = await hashFile(packageFile);
  // The alternative signs the whole file instead of a manifest.
  const wholeSignature = sign(null, await readFile(packageFile), keys.privateKey);

  const server = spawn(
    process.execPath,
    [
      '-e',
      `const http=require('node:http'),fs=require('node:fs');
       const s=http.createServer((q,r)=>{r.writeHead(200,{'content-length':fs.statSync(process.argv[1]).size});fs.createReadStream(process.argv[1]).pipe(r)});
       s.listen(0,'127.0.0.1',()=>console.log(s.address().port));`,
      packageFile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [portLine] = (await once(server.stdout!, 'data')) as [Buffer];
  const url = `http://127.0.0.1:${portLine.toString().trim()}/release.apk`;

  const support = path.join(dir, 'support');
  const updates = new UpdateService({
    channels: new Channels(),
    packageInfo: { getPackageInfo: async () => ({ version: '2.0.0', buildNumber: '1' }) },
    paths: { getSupportPath: async () => support },
  });

  // Warm the page cache and the code paths once.
  await updates.downloadApk(url, '9.0.0', sha256, size);

  const streamed = await measure(async () => {
    const file = await updates.downloadApk(url, '9.0.0', sha256, size);
    await verifyReleasePackage(file.path, keys.publicKey);
  });

  const readThenHash = await measure(async () => {
    const file = await updates.downloadApk(url, '9.0.0', undefined, size);
    if (
      createHash('sha256')
        .update(await readFile(file.path))
        .digest('hex') !== sha256
    )
      throw new Error('digest differs');
    await verifyReleasePackage(file.path, keys.publicKey);
  });

  const wholeFile = await measure(async () => {
    const file = await updates.downloadApk(url, '9.0.0', undefined, size);
    const bytes = await readFile(file.path);
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new Error('digest differs');
    if (!verify(null, bytes, keys.publicKey, wholeSignature)) throw new Error('signature differs');
  });

  server.kill();
  const rows: [string, Figures][] = [
    ['streamed (player)', streamed],
    ['read, then hash', readThenHash],
    ['whole file', wholeFile],
  ];
  console.log(`${megabytes} MB package, download + check, event-loop delay (ms)`);
  console.log('variant              total   max   p99  mean  timer gap');
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(20)} ${String(f.totalMs).padStart(6)} ${String(f.maxDelayMs).padStart(5)} ${String(f.p99DelayMs).padStart(5)} ${String(f.meanDelayMs).padStart(5)} ${String(f.maxTimerGapMs).padStart(10)}`,
    );
  }
  console.log(JSON.stringify({ megabytes, streamed, readThenHash, wholeFile }));
} finally {
  await rm(dir, { recursive: true, force: true });
}
