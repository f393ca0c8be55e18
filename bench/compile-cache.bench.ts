// What Node's compile cache saves the built player at each start, on the runtime the Debian package ships:
// `node dist/main.js --help` (which loads every module a start loads) with the cache off, with it cold
// (empty folder: compiles and writes) and warm (read), medians of N runs each, interleaved.
// Prints a table, then one line of JSON.
// Run: npx tsx bench/compile-cache.bench.ts [runs]   (builds dist/ first when it is missing)
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { nodeRuntime } from '../scripts/node-runtime.ts';

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 9);
const root = fileURLToPath(new URL('..', import.meta.url));
const main = path.join(root, 'dist/main.js');
if (!existsSync(main))
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
const node = (await nodeRuntime()).node;

async function timeHelp(env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  await run(node, [main, '--help'], { cwd: root, env: { ...process.env, ...env } });
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const warmDir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-cc-'));
try {
  await timeHelp({ XDG_CACHE_HOME: warmDir });
  const entries = (await readdir(path.join(warmDir, 'kivo-player/compile-cache'), { recursive: true }))
    .length;
  const times = { off: [] as number[], cold: [] as number[], warm: [] as number[] };
  for (let i = 0; i < runs; i++) {
    times.off.push(await timeHelp({ KIVO_COMPILE_CACHE: 'off', XDG_CACHE_HOME: warmDir }));
    const coldDir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-cc-cold-'));
    times.cold.push(await timeHelp({ XDG_CACHE_HOME: coldDir }));
    await rm(coldDir, { recursive: true, force: true });
    times.warm.push(await timeHelp({ XDG_CACHE_HOME: warmDir }));
  }
  const result = {
    node: (await run(node, ['--version'])).stdout.trim(),
    runs,
    cacheEntries: entries,
    offMs: Math.round(median(times.off)),
    coldMs: Math.round(median(times.cold)),
    warmMs: Math.round(median(times.warm)),
  };
  console.log(`node dist/main.js --help on ${result.node}, median of ${runs}:`);
  console.log('  cache off   cold (writes)   warm (reads)');
  console.log(
    `  ${String(result.offMs).padStart(6)} ms   ${String(result.coldMs).padStart(8)} ms   ${String(result.warmMs).padStart(9)} ms`,
  );
  console.log(JSON.stringify(result));
} finally {
  await rm(warmDir, { recursive: true, force: true });
}
