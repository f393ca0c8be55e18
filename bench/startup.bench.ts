// Launch to first finished page of the demo player: the whole player (start-up sequence, settings
// store, device identity, host, player screen), the host alone (shell, routes, bindings, the page in
// the view) and a bare Chromium with the same flags loading the same page.
// Run: npx tsx bench/startup.bench.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoServer } from '../demo/server.ts';
import { ChromiumHost } from '../src/hosts/chromium/chromium-host.ts';
import { buildLaunchPlan, resolveExecutable } from '../src/hosts/chromium/launch-options.ts';
import { startPlayer } from '../src/main.ts';

const runs = Number(process.argv[2] ?? 5);
const windowSize = { width: 1280, height: 720 };

async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-bench-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function hostRun(serverUrl: string, pageUrl: string): Promise<number> {
  return withTempDir(async (dataDir) => {
    const start = performance.now();
    const host = await ChromiumHost.launch({ serverUrl, dataDir, headless: true, windowSize });
    try {
      const finished = new Promise<number>((resolve) => {
        void host
          .createBrowserView({
            userAgent: 'KivoPlayer/bench',
            callbacks: { onPageFinished: (url) => url === pageUrl && resolve(performance.now() - start) },
            javaScriptChannels: [{ name: 'KivoNativeTransport', onMessageReceived: () => {} }],
          })
          .then((view) => view.loadRequest(pageUrl));
      });
      return await finished;
    } finally {
      await host.close();
    }
  });
}

async function playerRun(serverUrl: string): Promise<number> {
  return withTempDir(async (dataDir) => {
    const start = performance.now();
    const player = await startPlayer({
      serverUrl,
      dataDir,
      headless: true,
      chromium: 'chromium',
      windowSize,
    });
    try {
      return await new Promise<number>((resolve) => {
        const poll = setInterval(() => {
          if (!player.screen.state.hasLoadedOnce) return;
          clearInterval(poll);
          resolve(performance.now() - start);
        }, 2);
      });
    } finally {
      await player.stop();
    }
  });
}

async function bareRun(pageUrl: string): Promise<number> {
  const executablePath = await resolveExecutable('chromium');
  const plan = buildLaunchPlan({ headless: true, windowSize }, process.getuid?.() === 0);
  return withTempDir(async (profile) => {
    const start = performance.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: plan.headless,
      args: plan.args,
      chromiumSandbox: plan.chromiumSandbox,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      viewport: plan.viewport,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(pageUrl, { waitUntil: 'load' });
      return performance.now() - start;
    } finally {
      await context.close();
    }
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

const server = await startDemoServer();
const pageUrl = `${server.url}/play?native=android&hwid=bench&version=2.0.0%20(build%201)`;
const player: number[] = [];
const host: number[] = [];
const bare: number[] = [];
try {
  console.log(`launch → first page finished, ${runs} runs, fresh profile each\n`);
  console.log('run    player        host        bare');
  for (let i = 0; i < runs; i++) {
    player.push(await playerRun(server.url));
    host.push(await hostRun(server.url, pageUrl));
    bare.push(await bareRun(pageUrl));
    console.log(`${String(i + 1).padStart(3)}  ${ms(player[i]!)}  ${ms(host[i]!)}  ${ms(bare[i]!)}`);
  }
  console.log(`\nmedian ${ms(median(player))}  ${ms(median(host))}  ${ms(median(bare))}`);
  console.log(`min    ${ms(Math.min(...player))}  ${ms(Math.min(...host))}  ${ms(Math.min(...bare))}`);
  console.log('(the first host run also bundles the shell; later runs reuse the bundle)');
} finally {
  await server.close();
}
