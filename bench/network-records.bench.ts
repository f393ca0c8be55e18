// What a DevTools session with the network domain on keeps in the renderer for each request: a record (and
// the resource it loaded) until the page's top document changes, which the shell's never does. One page
// fetches a small file again and again, three ways in the same run: the client library's own session
// alone; plus a second session that keeps its records (the shell session before); plus a second session
// that turns the domain off and on again every 5,000 requests (the shell session now). Figures every 10,000
// requests, after a full garbage collection: the renderer's own memory, and the live records of both
// sessions in Blink's heap, from the browser's memory dump.
// Run: npx tsx bench/network-records.bench.ts [requests]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { largestRendererMiB, withBenchBrowser } from './bench-browser.ts';

const total = Math.max(10_000, Number(process.argv[2] ?? 40_000));
const step = 10_000;
const clearEvery = 5_000;
const server = createServer((req, res) => {
  res.writeHead(200, {
    'content-type': req.url === '/' ? 'text/html' : 'text/plain',
    'cache-control': 'no-store',
  });
  res.end(req.url === '/' ? '<!doctype html><title>bench</title>' : 'ok');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Mode = 'library only' | 'second session keeps' | 'second session lets go';
const noBuffer = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

interface DumpEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
}

/** Bytes of live network records in the renderer with the most of them, from a detailed memory dump. */
async function recordBytes(browser: CDPSession): Promise<number> {
  const events: DumpEvent[] = [];
  const done = new Promise<void>((resolve) => {
    browser.once('Tracing.tracingComplete', () => resolve());
  });
  const collect = (e: { value: object[] }) => events.push(...(e.value as DumpEvent[]));
  browser.on('Tracing.dataCollected', collect);
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // The protocol's types have the config as text values; the browser takes the list.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await done;
  browser.off('Tracing.dataCollected', collect);
  let most = 0;
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    for (const [name, allocator] of Object.entries(allocators)) {
      if (!name.startsWith('blink_objects/blink_gc/main/blink::NetworkResourcesData::ResourceData '))
        continue;
      most = Math.max(most, Number.parseInt(allocator.attrs?.['size']?.value ?? '0', 16));
    }
  }
  return most;
}

async function measure(mode: Mode): Promise<{ renderer: number[]; records: number[] }> {
  return withBenchBrowser('records', async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    const second = mode === 'library only' ? undefined : await context.newCDPSession(page);
    await second?.send('Network.enable', noBuffer);
    const gcSession = await context.newCDPSession(page);
    const browser = await context.browser()!.newBrowserCDPSession();
    const figures = { renderer: [] as number[], records: [] as number[] };
    const take = async () => {
      await gcSession.send('HeapProfiler.collectGarbage');
      figures.records.push(Math.round((await recordBytes(browser)) / 2 ** 10));
      figures.renderer.push(await largestRendererMiB());
    };
    await take();
    for (let fetched = 0; fetched < total; fetched += clearEvery) {
      await page.evaluate(
        async ([url, n]) => {
          for (let i = 0; i < n; i += 50)
            await Promise.all(
              Array.from({ length: 50 }, (_, j) => fetch(`${url}?${i + j}`).then((r) => r.text())),
            );
        },
        [`${base}/r`, clearEvery] as const,
      );
      if (mode === 'second session lets go') {
        void second!.send('Network.disable');
        await second!.send('Network.enable', noBuffer);
      }
      if ((fetched + clearEvery) % step === 0) await take();
    }
    return figures;
  });
}

const results: Record<string, { renderer: number[]; records: number[] }> = {};
for (const mode of [
  'library only',
  'second session keeps',
  'second session lets go',
] as const satisfies readonly Mode[]) {
  const figures = await measure(mode);
  results[mode] = figures;
  console.log(
    `${mode.padEnd(24)} every ${step} requests: renderer MiB ${figures.renderer.join(' ')}; records KiB ${figures.records.join(' ')}`,
  );
}
server.close();
const last = (mode: Mode, key: 'renderer' | 'records') => results[mode]![key].at(-1) ?? 0;
console.log(
  JSON.stringify({
    requests: total,
    renderer_mib_library_only: last('library only', 'renderer'),
    renderer_mib_second_keeps: last('second session keeps', 'renderer'),
    renderer_mib_second_lets_go: last('second session lets go', 'renderer'),
    records_kib_library_only: last('library only', 'records'),
    records_kib_second_keeps: last('second session keeps', 'records'),
    records_kib_second_lets_go: last('second session lets go', 'records'),
  }),
);
