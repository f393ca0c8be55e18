// A bare Chromium loading one page: the start-up and footprint benchmarks' yardstick. Plain JavaScript
// run by node, so it pays the same process start and playwright-core load as the built player.
// With "hold" it keeps the page open until SIGTERM, for measuring the process at rest.
// Run: node bench/bare-chromium.mjs URL LAUNCH_JSON [hold]   (LAUNCH_JSON: executablePath and the launch plan)
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Loaded the way the built player loads it (require skips Node's scan of its sources for exports).
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [url, launchJson, mode] = process.argv.slice(2);
const { executablePath, plan } = JSON.parse(launchJson);
const profile = await mkdtemp(path.join(tmpdir(), 'kivo-bare-'));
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
  await page.goto(url, { waitUntil: 'load' });
  process.stdout.write('loaded\n');
  if (mode === 'hold') await new Promise((resolve) => process.once('SIGTERM', resolve));
} finally {
  await context.close();
  await rm(profile, { recursive: true, force: true });
}
