// What DevTools itself costs a page's requests, in a bare Chromium with the player's flags: the time of a
// page's 500 sequential fetches with nothing on, with one browser session's `Fetch` holding a pattern that
// no request of the page matches, with two such sessions, and with the page session's Network domain on.
// It is the floor under the player's own figure in page-requests.bench.ts: the player holds one `Fetch`
// session (its shell's origin and the documents' decisions) and the shell's Network domain.
// Run: npx tsx bench/fetch-interception.bench.ts [rounds=3]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevToolsConnection } from '../src/hosts/chromium/devtools/devtools-connection.ts';
import type { DevToolsSession } from '../src/hosts/chromium/devtools/devtools-session.ts';
import { buildLaunchPlan, resolveExecutable } from '../src/hosts/chromium/launch-options.ts';
import { openBarePage } from './bench-browser.ts';

const rounds = Number(process.argv[2] ?? 3);
const sequential = 500;

const server = createServer((req, res) => {
  const page = req.url?.startsWith('/?') || req.url === '/';
  res.writeHead(200, { 'content-type': page ? 'text/html' : 'text/plain', 'cache-control': 'no-store' });
  res.end(page ? '<!doctype html><title>requests</title>' : 'ok');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const fetchLoop = `(async () => {
  const t = performance.now();
  for (let i = 0; i < ${sequential}; i++) await fetch('/f?' + i).then((r) => r.text());
  return performance.now() - t;
})()`;

/** A `Fetch` on a browser session of its own, with a pattern no request of the page matches. */
async function idleFetch(connection: DevToolsConnection): Promise<void> {
  const { sessionId } = await connection.browser.send('Target.attachToBrowserTarget');
  await connection.send(sessionId, 'Fetch.enable', {
    patterns: [{ urlPattern: 'http://127.0.0.1:1/*', requestStage: 'Request' }],
  });
}

const arms: Record<string, (connection: DevToolsConnection, page: DevToolsSession) => Promise<void>> = {
  bare: async () => {},
  one_fetch_session: (connection) => idleFetch(connection),
  two_fetch_sessions: async (connection) => {
    await idleFetch(connection);
    await idleFetch(connection);
  },
  network_domain: async (_, page) => {
    await page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  },
};

const executablePath = await resolveExecutable('chromium');
const plan = buildLaunchPlan(
  { headless: true, windowSize: { width: 1280, height: 720 } },
  process.getuid?.() === 0,
);

async function measure(setUp: (connection: DevToolsConnection, page: DevToolsSession) => Promise<void>) {
  const profile = await mkdtemp(path.join(tmpdir(), 'kivo-bench-fetch-'));
  const { browser, page } = await openBarePage(executablePath, plan, profile, `${base}/`);
  try {
    await setUp(browser.connection, page);
    // A frame's loaders are made as its document commits: only a document loaded after the set-up has them.
    const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
    await page.send('Page.navigate', { url: `${base}/?again` });
    await loaded;
    const run = async () =>
      (
        await page.send('Runtime.evaluate', {
          expression: fetchLoop,
          awaitPromise: true,
          returnByValue: true,
        })
      ).result.value as number;
    await run();
    const times = [await run(), await run(), await run()].sort((a, b) => a - b);
    return times[1]!;
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const figures: Record<string, number[]> = Object.fromEntries(Object.keys(arms).map((name) => [name, []]));
// Interleaved, so that the machine's load weighs on every arm alike.
for (let round = 0; round < rounds; round++)
  for (const [name, setUp] of Object.entries(arms)) figures[name]!.push(await measure(setUp));
server.close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bare = median(figures.bare!);
console.log(`${sequential} sequential fetches of a page, median of ${rounds} rounds`);
for (const [name, values] of Object.entries(figures))
  console.log(
    `${name.padEnd(20)} ${median(values).toFixed(0).padStart(6)} ms  ${(median(values) / bare).toFixed(2)}x`,
  );
console.log(
  JSON.stringify({
    bench: 'fetch-interception',
    sequential_fetches: sequential,
    ...Object.fromEntries(
      Object.entries(figures).map(([name, values]) => [`${name}_ms`, Math.round(median(values))]),
    ),
    one_fetch_session_ratio: Number((median(figures.one_fetch_session!) / bare).toFixed(2)),
    network_domain_ratio: Number((median(figures.network_domain!) / bare).toFixed(2)),
  }),
);
