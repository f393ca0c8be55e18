// What a routed request costs the player's Node heap while its page lives: the client library keeps a
// request, its response and its route (and their stand-ins on both sides of its connection) until it
// has ten thousand of a kind, and the shell page never navigates. One page fetches a small file again
// and again: with every request routed and continued; with a route on another origin only (the shell's,
// as the host has it), without and with a `requestfailed` listener; and with no route at all, all in
// the same run. Figures: Node's heap after a full collection every 2,000 requests.
// Run: node --expose-gc --import tsx bench/routed-request-retention.bench.ts [requests]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { withBenchBrowser } from './bench-browser.ts';

const requests = Math.max(4000, Number(process.argv[2] ?? 14_000));
const step = 2000;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'application/json' });
  res.end(req.url === '/' ? '<!doctype html><title>bench</title>' : '{"ok":true}');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Setup = 'every request routed' | 'route on another origin' | 'and a requestfailed listener' | 'no route';

async function measure(setup: Setup): Promise<number[]> {
  return withBenchBrowser('routes', async (context) => {
    if (setup === 'every request routed') await context.route('**/*', (route) => route.continue());
    else if (setup !== 'no route')
      await context.route(/^http:\/\/127\.0\.0\.2:1\//, (route) => route.continue());
    const page = context.pages()[0] ?? (await context.newPage());
    if (setup === 'and a requestfailed listener') page.on('requestfailed', () => {});
    await page.goto(`${base}/`);
    const heap = async () => {
      await new Promise((r) => setTimeout(r, 100));
      gc!();
      return Math.round((process.memoryUsage().heapUsed / 2 ** 20) * 10) / 10;
    };
    const figures = [await heap()];
    for (let done = 0; done < requests; done += step) {
      await page.evaluate(
        async ([url, n]) => {
          for (let i = 0; i < n; i += 20)
            await Promise.all(
              Array.from({ length: 20 }, (_, j) => fetch(`${url}?${i + j}`).then((r) => r.text())),
            );
        },
        [`${base}/api`, step] as const,
      );
      figures.push(await heap());
    }
    return figures;
  });
}

const rows = new Map<Setup, number[]>();
for (const setup of [
  'every request routed',
  'route on another origin',
  'and a requestfailed listener',
  'no route',
] as const) {
  const figures = await measure(setup);
  rows.set(setup, figures);
  console.log(`${setup.padEnd(30)} Node heap MiB every ${step} requests: ${figures.join(' ')}`);
}
server.close();
const perRequestKiB = (figures: number[]) => {
  const last = Math.min(5, figures.length - 1);
  return Math.round((((figures[last]! - figures[0]!) * 1024) / (last * step)) * 10) / 10;
};
console.log(
  JSON.stringify({
    requests,
    heap_mib_routed: rows.get('every request routed')!.at(-1),
    heap_mib_other_origin_route: rows.get('route on another origin')!.at(-1),
    heap_mib_other_origin_route_requestfailed: rows.get('and a requestfailed listener')!.at(-1),
    heap_mib_no_route: rows.get('no route')!.at(-1),
    routed_kib_per_request_before_the_cap: perRequestKiB(rows.get('every request routed')!),
    other_origin_route_kib_per_request: perRequestKiB(rows.get('route on another origin')!),
  }),
);
