// Where a running player's browser memory is, by allocator, from Chromium's own memory dump: connects to
// the player's DevTools port, asks for one detailed dump and prints, for each process, its resident size and
// the allocators (malloc, partition_alloc, v8, blink_gc, cc, gpu, media, skia, ...) with their sizes.
// Read only: tracing with the memory category alone, then it disconnects.
// Run: npx tsx bench/renderer-memory.ts PORT [min MiB to show, 1]
//   (DEPTH=N: allocators down to N levels, 2 by default; 5 names Blink's objects by type)
import { readFile } from 'node:fs/promises';
import { CdpClient } from './soak/cdp.ts';

interface Allocator {
  attrs?: Record<string, { type: string; units: string; value: string }>;
}
interface DumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { dumps?: { allocators?: Record<string, Allocator>; process_totals?: Record<string, string> } };
}

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) throw new Error('usage: renderer-memory.ts PORT [min MiB]');
const minMiB = Number(process.argv[3] ?? 1);
const cdp = await CdpClient.connect(port);
const events: DumpEvent[] = [];
const complete = new Promise<void>((resolve) => {
  cdp.onEvent = (method, params) => {
    if (method === 'Tracing.dataCollected') events.push(...(params as { value: DumpEvent[] }).value);
    if (method === 'Tracing.tracingComplete') resolve();
  };
});
await cdp.send('Tracing.start', {
  transferMode: 'ReportEvents',
  traceConfig: {
    includedCategories: ['disabled-by-default-memory-infra'],
    excludedCategories: ['*'],
    memoryDumpConfig: { triggers: [] },
  },
});
const dump = (await cdp.send('Tracing.requestMemoryDump', {
  deterministic: true,
  levelOfDetail: 'detailed',
})) as {
  success: boolean;
};
await cdp.send('Tracing.end');
await complete;
cdp.close();
if (!dump.success) throw new Error('the browser made no memory dump');

const mib = (hex: string | undefined) => (hex ? Number.parseInt(hex, 16) / 2 ** 20 : 0);
const kindOf = async (pid: number) => {
  const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
  return args.find((arg) => arg.startsWith('--type='))?.slice(7) ?? 'browser';
};
const byPid = new Map<number, Map<string, number>>();
for (const event of events) {
  const allocators = event.args?.dumps?.allocators;
  if (event.ph !== 'v' || !allocators) continue;
  const sizes = byPid.get(event.pid) ?? new Map<string, number>();
  for (const [name, allocator] of Object.entries(allocators)) {
    const size = allocator.attrs?.size;
    // Totals only: the first level of each allocator, and the first below a few large ones.
    const depth = name.split('/').length;
    if (!size || depth > Number(process.env.DEPTH ?? 2)) continue;
    sizes.set(name, mib(size.value));
  }
  const totals = event.args?.dumps?.process_totals ?? {};
  const resident = totals.resident_set_bytes ?? totals.private_footprint_bytes;
  if (resident) sizes.set('(resident)', mib(resident));
  byPid.set(event.pid, sizes);
}
for (const [pid, sizes] of byPid) {
  const rows = [...sizes].filter(([, size]) => size >= minMiB).sort((a, b) => b[1] - a[1]);
  console.log(`pid ${pid} ${await kindOf(pid)}`);
  for (const [name, size] of rows) console.log(`  ${name.padEnd(48)} ${size.toFixed(1).padStart(8)} MiB`);
}
