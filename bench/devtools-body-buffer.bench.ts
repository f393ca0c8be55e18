// What a DevTools session's network agent keeps in the renderer: every response body, for a later
// Network.getResponseBody, up to the session's buffer limits. The player asks for no body. Here one page
// fetches the same 4 MiB file again and again, three ways in the same run: the client library's own
// session alone (enabled with no buffer since scripts/patch-dependencies.mjs changed it), plus a second
// session with the browser's default limits (what the library's session kept before the change, and the
// shell session before it asked for no buffer), plus a second session with no buffer (the shell session
// now). Figures: the renderer's own memory (private pages), after a full garbage collection, every 40 MiB.
// Run: npx tsx bench/devtools-body-buffer.bench.ts [megabytes]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { largestRendererMiB, withBenchBrowser } from './bench-browser.ts';

const totalMiB = Math.max(80, Number(process.argv[2] ?? 600));
const fileMiB = 4;
const body = Buffer.alloc(fileMiB * 2 ** 20, 7);
const server = createServer((req, res) => {
  if (req.url?.startsWith('/file')) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    return void res.end(body);
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Mode = 'library only' | 'second session, default buffer' | 'second session, no buffer';

async function measure(mode: Mode): Promise<number[]> {
  return withBenchBrowser('buffer', async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    if (mode !== 'library only') {
      const cdp = await context.newCDPSession(page);
      await cdp.send(
        'Network.enable',
        mode === 'second session, no buffer' ? { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } : {},
      );
    }
    // Only for a full collection before each figure, so that bodies already dropped do not count; it
    // never enables the network domain.
    const gcSession = await context.newCDPSession(page);
    const renderer = async () => {
      await gcSession.send('HeapProfiler.collectGarbage');
      return largestRendererMiB();
    };
    const figures = [await renderer()];
    for (let fetched = 0; fetched < totalMiB; fetched += 40) {
      await page.evaluate(
        async ([url, n]) => {
          for (let i = 0; i < n; i++) await (await fetch(`${url}?${Math.random()}`)).arrayBuffer();
        },
        [`${base}/file`, 40 / fileMiB] as const,
      );
      figures.push(await renderer());
    }
    return figures;
  });
}

const results: Record<string, number[]> = {};
for (const mode of [
  'library only',
  'second session, default buffer',
  'second session, no buffer',
] as const satisfies readonly Mode[]) {
  results[mode] = await measure(mode);
  console.log(`${mode.padEnd(32)} renderer MiB every 40 MiB fetched: ${results[mode].join(' ')}`);
}
server.close();
const last = (mode: Mode) => results[mode]!.at(-1) ?? 0;
console.log(
  JSON.stringify({
    fetched_mib: totalMiB,
    renderer_mib_library_only: last('library only'),
    renderer_mib_default_buffer: last('second session, default buffer'),
    renderer_mib_no_buffer: last('second session, no buffer'),
  }),
);
