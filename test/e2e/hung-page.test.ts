import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import type { ScreenModel } from '../../src/platform/screen-model.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

// The page shares the shell's renderer: a page that takes that renderer down with it must not take the
// screen down for good.

const model: ScreenModel = {
  browserView: { touchable: true },
  loading: null,
  error: null,
  offline: { text: 'Offline • just now', fadeDelayMs: 60_000, fadeDurationMs: 2000 },
  syncing: null,
};

const lostLines = () =>
  logger.allLogs
    .filter((e) => e.level === 'error' && e.message.includes('restoring the screen'))
    .map((e) => e.message);

describe('a page that takes the renderer down', () => {
  let h: HostHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  async function start() {
    const harness = await startHostHarness({
      host: { rendererWatch: { intervalMs: 500, answerWithinMs: 2_000 } },
    });
    harness.host.renderer.render(model);
    // Looking at the screen from before the page hangs the renderer the shell shares with it.
    await shellPage(harness.host);
    const restores: number[] = [];
    harness.host.onRestored(() => restores.push(performance.now()));
    return { harness, restores };
  }

  it('a script that never returns: the screen comes back, the page loads again, with a growing pause', async () => {
    const started = await start();
    h = started.harness;
    const { restores } = started;
    const url = `${h.server.url}/trouble/hang`;
    const linesBefore = lostLines().length;
    await h.load(url);
    await waitUntil(() => restores.length >= 1, 'the screen to come back', 30_000);
    await (await shellPage(h.host)).getByText('Offline • just now').waitFor();
    // The page is loaded again, hangs again and is recovered again, after a pause: no spinning.
    await waitUntil(
      () => h!.record.finished.filter((u) => u === url).length >= 2,
      'the page loaded again',
      30_000,
    );
    await waitUntil(() => restores.length >= 3, 'two more recoveries', 45_000);
    const gaps = restores.slice(1).map((at, i) => at - restores[i]!);
    console.log(`recoveries of a hung page ${gaps.map((g) => Math.round(g)).join(' ms, ')} ms apart`);
    const lines = lostLines().slice(linesBefore);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines[0]).toMatch(/the shell renderer did not answer within 2000 ms; restoring the screen/);
    // Each wait holds the detection (2 s at least) and the back-off, which doubles from 1 s.
    expect(gaps[0]).toBeGreaterThanOrEqual(3_000);
    expect(gaps[1]).toBeGreaterThanOrEqual(4_000);
  }, 120_000);

  it('a script that allocates until its renderer dies: the screen comes back with the page', async () => {
    const started = await start();
    h = started.harness;
    const { restores } = started;
    const url = `${h.server.url}/trouble/allocate`;
    const linesBefore = lostLines().length;
    await h.load(url);
    await waitUntil(() => restores.length >= 1, 'the screen to come back', 60_000);
    await (await shellPage(h.host)).getByText('Offline • just now').waitFor();
    await waitUntil(
      () => h!.record.finished.filter((u) => u === url).length >= 2,
      'the page loaded again',
      30_000,
    );
    expect(lostLines().slice(linesBefore)[0]).toMatch(/renderer (crashed|did not answer)/);
  }, 120_000);
});
