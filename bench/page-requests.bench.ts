// What the player adds to a page's own requests, side by side with a bare Chromium in the same run: the
// time of a page's sequential fetches, and what the renderer keeps after 10,000 requests. The bare browser
// has the player's flags and is told over its DevTools pipe to load the page and nothing else; the player is
// the real host with its browser view showing the same page. The renderer is measured after a full garbage
// collection, asked over a DevTools session of the bench's own that turns nothing on.
// Run: npx tsx bench/page-requests.bench.ts [sequential=500] [requests=10000]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumHost } from '../src/hosts/chromium/chromium-host.ts';
import type { DevToolsConnection } from '../src/hosts/chromium/devtools/devtools-connection.ts';
import { buildLaunchPlan, resolveExecutable } from '../src/hosts/chromium/launch-options.ts';
import { largestRendererMiB, openBarePage } from './bench-browser.ts';

/**
 * Both counts can be given on the command line. The first sets the length of each timed loop, the
 * second the length of the loop between the two memory readings.
 */
const sequential = Number(process.argv[2] ?? 500);
const requests = Number(process.argv[3] ?? 10_000);
/**
 * Shared by both launches, so that neither browser gets a larger viewport to lay out than the
 * other.
 */
const windowSize = { width: 1280, height: 720 };

/**
 * The root path gives the HTML page and any other path a two-byte text. `no-store` matters because
 * each loop starts counting at 0 again: `/f?0` is asked for in the warm-up and in every timed run,
 * and a cached answer would never reach this server.
 */
const server = createServer((req, res) => {
  const page = req.url === '/';
  res.writeHead(200, { 'content-type': page ? 'text/html' : 'text/plain', 'cache-control': 'no-store' });
  res.end(page ? '<!doctype html><title>requests</title>' : 'ok');
});
// Port 0 lets the system pick a free port, so the address can only be read once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Builds source text to be evaluated inside the page, giving a promise of the elapsed milliseconds
 * by the page's own clock. Requests go out in batches, each awaited before the next: n = 50 with
 * parallel = 20 sends 20, 20 and then min(20, 50 - 40) = 10. With parallel = 1 the fetches are
 * strictly sequential.
 */
const fetchLoop = (n: number, parallel: number) => `(async () => {
  const t = performance.now();
  for (let i = 0; i < ${n}; i += ${parallel})
    await Promise.all(Array.from({ length: Math.min(${parallel}, ${n} - i) }, (_, k) =>
      fetch('/f?' + (i + k)).then((r) => r.text())));
  return performance.now() - t;
})()`;

interface Figures {
  sequentialMs: number;
  rendererBeforeMiB: number;
  rendererAfterMiB: number;
}

/** A full garbage collection in every renderer, over a browser session of the bench's own. */
async function collectGarbage(connection: DevToolsConnection): Promise<void> {
  // An undefined session id addresses the browser itself rather than an attached target.
  const send = (sessionId: string | undefined, method: string, params: object = {}) =>
    connection.send(sessionId, method, params) as Promise<Record<string, unknown>>;
  // The targets are attached through this separate session, so detaching it at the end leaves the
  // sessions the host or the bare page already hold on the same connection untouched.
  const { sessionId: own } = (await send(undefined, 'Target.attachToBrowserTarget')) as { sessionId: string };
  try {
    const { targetInfos } = (await send(own, 'Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    // A frame that runs in a renderer of its own is listed as an `iframe` target, so collecting in
    // pages alone would miss it.
    for (const target of targetInfos.filter((t) => t.type === 'page' || t.type === 'iframe')) {
      const { sessionId } = (await send(own, 'Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      })) as {
        sessionId: string;
      };
      // A target may disappear between the listing and this call. Its failure is swallowed so that
      // the remaining targets still get their collection.
      await send(sessionId, 'HeapProfiler.collectGarbage').catch(() => {});
      await send(own, 'Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  } finally {
    await send(undefined, 'Target.detachFromTarget', { sessionId: own }).catch(() => {});
  }
}

async function measure(
  run: (script: string) => Promise<number>,
  connection: DevToolsConnection,
): Promise<Figures> {
  // An untimed warm-up of 50 fetches, so that first-use costs do not fall into the first timed
  // run.
  await run(fetchLoop(50, 1));
  const times: number[] = [];
  for (let i = 0; i < 3; i++) times.push(await run(fetchLoop(sequential, 1)));
  // The first reading comes after the warm-up and the three timed loops, so the growth covers only
  // the `requests` fetches that follow. Collecting before both readings keeps uncollected garbage
  // out of the difference.
  await collectGarbage(connection);
  const rendererBeforeMiB = await largestRendererMiB();
  await run(fetchLoop(requests, 20));
  await collectGarbage(connection);
  const rendererAfterMiB = await largestRendererMiB();
  // The middle of three is the median: 30, 9 and 12 sort to 9, 12, 30 and give 12. The comparator
  // is needed because the default sort compares numbers as text.
  return { sequentialMs: times.sort((a, b) => a - b)[1]!, rendererBeforeMiB, rendererAfterMiB };
}

const executablePath = await resolveExecutable('chromium');
/**
 * The second argument is true when running as root. `getuid` does not exist on Windows, where the
 * optional call yields undefined and the comparison is false.
 */
const plan = buildLaunchPlan({ headless: true, windowSize }, process.getuid?.() === 0);

async function bare(): Promise<Figures> {
  const profile = await mkdtemp(path.join(tmpdir(), 'kivo-bench-bare-'));
  const { browser, page } = await openBarePage(executablePath, plan, profile, `${base}/`);
  try {
    const { connection } = browser;
    await page.send('Page.disable');
    const run = async (expression: string) => {
      // `awaitPromise` holds the reply until the loop has finished, and `returnByValue` delivers
      // the number itself instead of a handle to it.
      const reply = await page.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      return reply.result.value as number;
    };
    return await measure(run, connection);
  } finally {
    // The browser goes first, since it writes to the profile folder while it runs.
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function player(): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-player-'));
  const host = await ChromiumHost.launch({ serverUrl: base, dataDir, headless: true, windowSize });
  try {
    // The promise's executor runs at once and replaces this placeholder. The page-finished
    // callback looks the variable up when it fires, and the promise exists before the load starts,
    // so an early finish is not missed.
    let finished: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const view = await host.createBrowserView({
      userAgent: 'KivoPlayer/2.0.0 (bench)',
      callbacks: { onPageFinished: () => finished() },
      javaScriptChannels: [],
    });
    await view.loadRequest(`${base}/`);
    await loaded;
    const run = async (expression: string) => {
      // The loop leaves its time in a page global, which is cleared first so that polling cannot
      // pick up the previous run's number.
      await view.runJavaScript(
        `window.__took = undefined; ${expression}.then((t) => { window.__took = t; });`,
      );
      // The 20 ms polling interval does not distort the figure, because the page has already
      // measured the time itself.
      for (;;) {
        const took = await view.runJavaScriptReturningResult('window.__took');
        if (typeof took === 'number') return took;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    return await measure(run, host.devToolsConnection!);
  } finally {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * One after the other: the bare browser is closed before the player starts, so they do not compete
 * for the machine.
 */
const bareFigures = await bare();
const playerFigures = await player();
server.close();

const growth = (f: Figures) => f.rendererAfterMiB - f.rendererBeforeMiB;
const row = (name: string, f: Figures) =>
  `${name.padEnd(16)} ${f.sequentialMs.toFixed(0).padStart(8)} ms ${String(f.rendererBeforeMiB).padStart(6)} MiB ${String(f.rendererAfterMiB).padStart(6)} MiB ${String(growth(f)).padStart(6)} MiB`;
console.log(`${sequential} sequential fetches (median of 3); renderer before and after ${requests} requests`);
// The heading widths include the units: 11 is 8 digits plus " ms", 10 is 6 digits plus " MiB".
console.log(
  `${''.padEnd(16)} ${'fetches'.padStart(11)} ${'before'.padStart(10)} ${'after'.padStart(10)} ${'growth'.padStart(10)}`,
);
console.log(row('bare Chromium', bareFigures));
console.log(row('player', playerFigures));
/**
 * Scales the growth to 10,000 requests whatever the count was: 6 MiB over 20,000 gives 3.
 */
const per10k = (f: Figures) => Math.round((growth(f) * 10_000) / requests);
console.log(
  JSON.stringify({
    sequential_fetches: sequential,
    bare_fetch_ms: Math.round(bareFigures.sequentialMs),
    player_fetch_ms: Math.round(playerFigures.sequentialMs),
    fetch_ratio: Number((playerFigures.sequentialMs / bareFigures.sequentialMs).toFixed(2)),
    bare_renderer_growth_mib_per_10k: per10k(bareFigures),
    player_renderer_growth_mib_per_10k: per10k(playerFigures),
  }),
);
