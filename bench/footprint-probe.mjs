// Loaded into the player's Node process by the footprint benchmark (node --import): on SIGUSR2 it
// writes what the process holds to KIVO_PROBE_FILE, and a heap snapshot beside it when KIVO_PROBE_HEAP
// names a file. Nothing runs until the signal: the process is measured as it is. With KIVO_PROBE_TRACE,
// every DevTools message goes to that file as a line ("► " sent, "◀ " read), which costs what it costs.
import diagnostics from 'node:diagnostics_channel';
import { appendFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import v8 from 'node:v8';

const require = createRequire(import.meta.url);
const out = process.env.KIVO_PROBE_FILE;
if (out) {
  process.on('SIGUSR2', () => {
    const heapFile = process.env.KIVO_PROBE_HEAP;
    if (heapFile) v8.writeHeapSnapshot(heapFile);
    const figures = {
      memory: process.memoryUsage(),
      heap: v8.getHeapStatistics(),
      spaces: v8.getHeapSpaceStatistics().map((s) => ({ name: s.space_name, used: s.space_used_size })),
      commonJsModules: Object.keys(require.cache),
      resources: process.getActiveResourcesInfo(),
    };
    writeFileSync(out, JSON.stringify(figures));
  });
}

const trace = process.env.KIVO_PROBE_TRACE;
if (trace) {
  diagnostics.subscribe('kivo:devtools-traffic', ({ sent, text }) => {
    appendFileSync(trace, `${sent ? '► ' : '◀ '}${text}\n`);
  });
}
