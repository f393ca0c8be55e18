// What the memory benches read of the browsers they start: the renderers' own memory, from /proc; and the
// bare Chromium they measure the player against.
import { systemClock } from '../src/base/clock.ts';
import { BrowserProcess } from '../src/hosts/chromium/devtools/browser-process.ts';
import type { DevToolsSession } from '../src/hosts/chromium/devtools/devtools-session.ts';
import { browserCommandLine, type LaunchPlan } from '../src/hosts/chromium/launch-options.ts';
import { processTree } from './soak/processes.ts';

/** A bare Chromium on the player's command line, with its first tab loaded at `url`; the caller closes it. */
export async function openBarePage(
  executablePath: string,
  plan: LaunchPlan,
  profile: string,
  url: string,
): Promise<{ browser: BrowserProcess; page: DevToolsSession }> {
  const browser = await BrowserProcess.launch({
    executablePath,
    args: browserCommandLine(plan, profile),
    env: process.env,
    clock: systemClock,
    startTimeoutMs: 30_000,
  });
  try {
    const { connection } = browser;
    const attached = new Promise<DevToolsSession>((resolve) => connection.onAttached(resolve));
    await connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const page = await attached;
    const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
    await page.send('Page.enable');
    await page.send('Page.navigate', { url });
    await loaded;
    return { browser, page };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** The own memory (private pages) of this process's largest renderer, in MiB. */
export async function largestRendererMiB(): Promise<number> {
  const renderers = (await processTree(process.pid)).filter((p) => p.kind === 'renderer');
  return Math.round(Math.max(0, ...renderers.map((p) => p.ussBytes)) / 2 ** 20);
}
