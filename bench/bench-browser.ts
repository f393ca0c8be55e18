// The bare browser the memory benches measure in: the client library's own Chromium on a profile of its
// own, nothing of the player's in it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { processTree } from './soak/processes.ts';

/** Runs `measure` in a headless Chromium on a new profile; the browser and the profile go afterwards. */
export async function withBenchBrowser<T>(
  name: string,
  measure: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const profile = await mkdtemp(path.join(tmpdir(), `kivo-bench-${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    return await measure(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The own memory (private pages) of this process's largest renderer, in MiB. */
export async function largestRendererMiB(): Promise<number> {
  const renderers = (await processTree(process.pid)).filter((p) => p.kind === 'renderer');
  return Math.round(Math.max(0, ...renderers.map((p) => p.ussBytes)) / 2 ** 20);
}
