// A page flooding the bridge (test/e2e/support/bridge-flood.ts): bursts of 100 signed, unsigned and
// unreadable messages on setTimeout(0), with the page's own heartbeat every second. Measured: messages handled and dropped per second, Node's peak
// RSS, the heartbeats that got through. The player's bounded path runs beside the unbounded one (no
// limits), which is stopped early when its RSS passes a ceiling so it cannot take the machine down.
// Run: npm run bench:flood [-- seconds, default 60]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoServer } from '../demo/server.ts';
import { Emitter } from '../src/base/event.ts';
import { logger } from '../src/logging/logger.ts';
import { startPlayer } from '../src/main.ts';
import type { ConnectionKind } from '../src/platform/host.ts';
import { bridgeFloodScript, type FloodProgress } from '../test/e2e/support/bridge-flood.ts';

const seconds = Number(process.argv[2] ?? 60);
const ceilingMb = 1_500;
const mb = (bytes: number) => bytes / 1024 / 1024;

interface Figures {
  name: string;
  seconds: number;
  sent: number;
  handled_per_second: number;
  dropped: number;
  heartbeats_sent: number;
  heartbeats_handled: number;
  rss_before_mb: number;
  peak_rss_mb: number;
  rss_after_mb: number;
  stopped_at_ceiling: boolean;
}

async function run(name: string, unbounded: boolean): Promise<Figures> {
  const demo = await startDemoServer();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-bench-flood-'));
  let overCeiling = false;
  const player = await startPlayer(
    { serverUrl: demo.url, dataDir, headless: true, chromium: 'chromium' },
    {
      connectivity: {
        checkConnectivity: async () => ['ethernet'] as ConnectionKind[],
        onConnectivityChanged: new Emitter<ConnectionKind[]>().event,
      },
      wakeLock: { enable: async () => {}, disable: async () => {} },
      ...(unbounded && { unboundedChannels: true }),
    },
  );
  try {
    const { screen } = player;
    const inPage = (script: string) => screen.state.browserView!.runJavaScriptReturningResult(script);
    while (!screen.state.hasLoadedOnce || (await inPage('typeof window.KivoNative')) !== 'object')
      await new Promise((resolve) => setTimeout(resolve, 100));
    let handled = 0;
    let heartbeats = 0;
    const deliver = screen.handleNativeMessage.bind(screen);
    screen.handleNativeMessage = (message: string) => {
      handled++;
      if (message.includes('"flood-heartbeat"')) heartbeats++;
      deliver(message);
    };
    // The player's own echo: every line goes to stderr.
    logger.consoleEcho = (line) => {
      process.stderr.write(`${line}\n`);
    };
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      peak = Math.max(peak, rss);
      if (mb(rss) > ceilingMb) overCeiling = true;
    }, 50);
    const started = performance.now();
    await inPage(bridgeFloodScript(seconds * 1000));
    let flood: FloodProgress = { sent: 0, beats: 0, done: false };
    // Past the ceiling the page is not asked again (the answer would wait behind the flood's backlog).
    while (!flood.done && !overCeiling) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const read = inPage('window.__flood').catch(() => flood) as Promise<typeof flood>;
      const ceiling = new Promise<undefined>((resolve) => {
        const check = setInterval(() => {
          if (overCeiling) {
            clearInterval(check);
            resolve(undefined);
          }
        }, 50);
        void read.finally(() => clearInterval(check));
      });
      flood = (await Promise.race([read, ceiling])) ?? flood;
    }
    const floodSeconds = (performance.now() - started) / 1000;
    const handledAtEnd = handled;
    // What is still on its way arrives now.
    let last = -1;
    while (last !== handled && !overCeiling) {
      last = handled;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    clearInterval(sampler);
    screen.handleNativeMessage = deliver;
    logger.consoleEcho = undefined;
    const dropped = player.host.channelDrops().dropped;
    return {
      name,
      seconds: Number(floodSeconds.toFixed(1)),
      sent: flood.sent,
      handled_per_second: Math.round(handledAtEnd / floodSeconds),
      dropped,
      heartbeats_sent: flood.beats,
      heartbeats_handled: heartbeats,
      rss_before_mb: Math.round(mb(rssBefore)),
      peak_rss_mb: Math.round(mb(peak)),
      rss_after_mb: Math.round(mb(process.memoryUsage().rss)),
      stopped_at_ceiling: overCeiling,
    };
  } finally {
    // A run stopped at the ceiling is left to the process's exit: its backlog would hold the stop up.
    if (!overCeiling) {
      await player.stop();
      await demo.close();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

// A third argument runs one side alone: "bounded" or "unbounded".
const mode = process.argv[3];
const bounded = mode === 'unbounded' ? undefined : await run('bounded (player)', false);
const unbounded = mode === 'bounded' ? undefined : await run('unbounded', true);
for (const r of [bounded, unbounded]) if (r) console.log(r);
console.log(
  JSON.stringify({
    seconds,
    bounded,
    unbounded,
    peak_rss_mb: bounded?.peak_rss_mb,
    handled_per_second: bounded?.handled_per_second,
  }),
);
process.exit(0);
