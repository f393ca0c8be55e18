// What keeping the download cache's index costs over a long precache: 3,000 small files downloaded one
// after another into the cache, with the index batched (the player: a journal line per file, the whole
// index at most every 2 s) beside the index rewritten and flushed after every file (delay 0), in the same
// run against one loopback server in a child process. Prints CPU time, bytes written and wall time.
// Run: npx tsx bench/cache-index.bench.ts [files, default 3000]
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileDownloadCache } from '../src/cache/file-download-cache.ts';

const files = Number(process.argv[2] ?? 3000);

const serverScript = `
const http = require('node:http');
const body = Buffer.alloc(1024, 0x6d);
const server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body));
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
`;
const child = spawn(process.execPath, ['-e', serverScript], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
const base = `http://127.0.0.1:${port}`;

/** Bytes this process handed to write calls (files, journal, index alike). */
const writtenBytes = async () =>
  Number(/wchar: (\d+)/.exec(await readFile('/proc/self/io', 'utf8'))?.[1] ?? 0);

interface Row {
  name: string;
  cpu_ms: number;
  cpu_percent: number;
  written_mb: number;
  wall_s: number;
}

async function run(name: string, indexDelayMs: number): Promise<Row> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-cache-'));
  const cache = new FileDownloadCache({ dir: async () => dir, indexDelayMs });
  await cache.listFiles();
  const cpu0 = process.cpuUsage();
  const written0 = await writtenBytes();
  const wall0 = performance.now();
  // URLs as long as a CDN's, so the index is the size a real one of 3,000 entries is.
  for (let i = 0; i < files; i++)
    await cache.getFile(`${base}/media/2026/12/campaign-${'x'.repeat(120)}-${i}.mp4?v=1`);
  await cache.flush();
  const wall = performance.now() - wall0;
  const cpu = process.cpuUsage(cpu0);
  const written = (await writtenBytes()) - written0;
  await rm(dir, { recursive: true, force: true });
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return {
    name,
    cpu_ms: Math.round(cpuMs),
    cpu_percent: Math.round((cpuMs / wall) * 100),
    written_mb: Math.round((written / 1024 / 1024) * 10) / 10,
    wall_s: Math.round(wall / 100) / 10,
  };
}

const rows = [await run('batched index + journal (player)', 2_000), await run('index after every file', 0)];
child.kill();
console.table(rows);
const [player, perFile] = rows as [Row, Row];
console.log(
  JSON.stringify({
    files,
    player_cpu_ms: player.cpu_ms,
    player_written_mb: player.written_mb,
    per_file_index_cpu_ms: perFile.cpu_ms,
    per_file_index_written_mb: perFile.written_mb,
  }),
);
