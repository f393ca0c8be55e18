// Swaps between consecutive videos of a native playlist, measured in the shell with
// requestVideoFrameCallback: the gap between the last frame of one video and the first frame of the
// next, frames with no picture on screen, frames dropped, and the CPU the player's Node process spends
// meanwhile serving 1080p video at 12 Mbit/s from the cache, once with the media over the host's
// loopback server and once by interception on the shell's origin. Beside them, in the same run, the
// obvious alternative: one <video> element whose source is switched at each swap.
//
// Where Node's time went by interception (--cpu-prof): per byte, not per request. Each fulfilled chunk
// is base64-encoded and JSON-framed twice (Playwright's client to its server, then to DevTools) and
// written to the browser's pipe; JSON framing, UTF-8 writes and the garbage they leave were most of the
// busy time, the file reads and range parsing almost none. Larger chunks cut the 96 requests of a run
// but not the bytes, so they did not pay (8 MiB: 24 requests, 8.4% against 7.7%). Over loopback the same run makes 24 requests, the server does
// not show in the profile, and what is left is the playlist's own DevTools traffic (evaluate calls,
// binding events), whose per-call stack capture costs more under tsx, which turns on source maps.
// Run through bench/native-swap.bench.ts, which bundles this file the way the build bundles the player.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeVideo } from '../demo/playlist-media.ts';
import { startDemoServer } from '../demo/server.ts';
import { systemClock } from '../src/base/clock.ts';
import { cacheFileName, FileDownloadCache } from '../src/cache/file-download-cache.ts';
import { cachedMediaPath, cachedMediaPathPrefix } from '../src/cache/shell-media-path.ts';
import { ChromiumHost } from '../src/hosts/chromium/chromium-host.ts';
import { logger } from '../src/logging/logger.ts';
import { layoutChannelName } from '../src/playlist/layout-view-pool.ts';
import { NativePlaylistPayload } from '../src/playlist/native-playlist-payload.ts';
import { NativePlaylistScreen } from '../src/playlist/native-playlist-screen.ts';
import { shellPage } from '../test/e2e/support/shell-page.ts';
import { instrument, type SwapFigures, type SwapRaw, swapFigures } from './swap-probe.ts';

const swaps = Math.max(20, Number(process.argv[2] ?? 22));
const itemSeconds = 2;
const fps = 30;

// Runs in the shell page: the alternative, one element whose source changes at each swap.
async function singleElementRun([sources, count, holdMs]: readonly [
  string[],
  number,
  number,
]): Promise<void> {
  const video = document.createElement('video');
  video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:10;background:#000';
  video.muted = true;
  document.body.append(video);
  for (let i = 0; i <= count; i++) {
    video.src = sources[i % sources.length]!;
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, holdMs));
  }
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}

async function readFigures(page: Page): Promise<SwapFigures> {
  const raw = (await page.evaluate(() =>
    ((window as unknown as Record<string, unknown>)['__swapStats'] as () => unknown)(),
  )) as SwapRaw;
  return swapFigures(raw, fps);
}

interface NativeRun {
  native: SwapFigures;
  nodeCpuPercent: number;
}

/** Plays the native playlist in a host of its own, its media over loopback or by interception. */
async function runNative(
  dir: string,
  serverUrl: string,
  urls: string[],
  cache: FileDownloadCache,
  mediaServer: boolean,
): Promise<NativeRun> {
  const host = await ChromiumHost.launch({
    serverUrl,
    dataDir: path.join(dir, mediaServer ? 'data-loopback' : 'data-intercept'),
    headless: true,
    windowSize: { width: 1920, height: 1080 },
    cachedMedia: cache,
    mediaServer,
  });
  try {
    const media = await host.createShellMedia(
      { mediaSource: cachedMediaPath, cacheImage: (url) => cache.getFile(url) },
      [layoutChannelName],
    );
    const page = await shellPage(host);
    // tsx names functions with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // The native playlist: two videos alternating.
    await page.evaluate(instrument, 'native' as const);
    const payload = NativePlaylistPayload.fromJson(
      {
        content_hash: 'bench',
        items: urls.map((url, i) => ({
          id: i + 1,
          asset_id: i + 1,
          type: 'video',
          url,
          duration: itemSeconds,
        })),
      },
      systemClock,
    );
    let ends = 0;
    const screen = new NativePlaylistScreen(payload, (name) => name === 'native_playback_end' && ends++, {
      clock: systemClock,
      videoCache: cache,
      videoPlayers: media,
      images: media,
      layouts: media,
      lifecycle: { onStateChanged: () => ({ dispose() {} }) },
      diagnostics: { captureMediaLog: async () => undefined },
    });
    const draw = (nativePlaylist: typeof screen.view | null) =>
      host.renderer.render({
        browserView: null,
        loading: null,
        error: null,
        offline: null,
        syncing: null,
        nativePlaylist,
      });
    screen.onDidChange(() => draw(screen.view));
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    screen.mount();
    draw(screen.view);
    while (ends < swaps + 1) await new Promise((resolve) => setTimeout(resolve, 100));
    const cpu = process.cpuUsage(cpuBefore);
    const nodeCpuPercent =
      Math.round(((cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)) * 1000) / 10;
    const native = await readFigures(page);
    screen.dispose();
    draw(null);
    return { native, nodeCpuPercent };
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-swap-bench-'));
  const mediaDir = path.join(dir, 'media');
  await mkdir(mediaDir);
  const video = { width: 1920, height: 1080, seconds: itemSeconds + 1, fps, bitrate: 12_000_000 };
  await makeVideo(path.join(mediaDir, 'clip-a.mp4'), video);
  await makeVideo(path.join(mediaDir, 'clip-b.mp4'), video);
  const server = await startDemoServer({ mediaDir });
  const cache = new FileDownloadCache({ dir: async () => path.join(dir, 'cache') });
  const urls = ['clip-a.mp4', 'clip-b.mp4'].map((name) => `${server.url}/demo-media/${name}`);
  for (const url of urls) await cache.getFile(url);

  try {
    const loopback = await runNative(dir, server.url, urls, cache, true);
    const intercepted = await runNative(dir, server.url, urls, cache, false);

    // The alternative: one element, its source switched, served by interception.
    const host = await ChromiumHost.launch({
      serverUrl: server.url,
      dataDir: path.join(dir, 'data-single'),
      headless: true,
      windowSize: { width: 1920, height: 1080 },
      cachedMedia: cache,
      mediaServer: false,
    });
    let single: SwapFigures;
    try {
      const shell = await shellPage(host);
      await shell.evaluate('window.__name = (f) => f');
      await shell.evaluate(instrument, 'single' as const);
      const sources = urls.map((url) => `${cachedMediaPathPrefix}${cacheFileName(url)}`);
      await shell.evaluate(singleElementRun, [sources, swaps, itemSeconds * 1000] as const);
      single = await readFigures(shell);
    } finally {
      await host.close();
    }

    console.log(
      `swaps between consecutive 1080p videos at 12 Mbit/s, ${fps} fps (one frame = ${(1000 / fps).toFixed(1)} ms)`,
    );
    console.log('                        gap median  gap max  swaps > 1 frame  black frames  dropped');
    const row = (name: string, f: SwapFigures) =>
      console.log(
        `${name.padEnd(24)}${`${f.gapMsMedian} ms`.padStart(10)}${`${f.gapMsMax} ms`.padStart(9)}${String(f.swapsOverOneFrame).padStart(17)}${String(f.blackFrames).padStart(14)}${String(f.droppedFrames).padStart(9)}   (${f.swaps} swaps)`,
      );
    row('native, loopback', loopback.native);
    row('native, interception', intercepted.native);
    row('one element, new src', single);
    console.log(
      `Node process CPU while the native playlist played and served media: loopback ${loopback.nodeCpuPercent}%, interception ${intercepted.nodeCpuPercent}% of one core`,
    );
    console.log(
      JSON.stringify({
        bench: 'native-swap',
        fps,
        native: loopback.native,
        nativeIntercepted: intercepted.native,
        singleElement: single,
        nodeCpuPercent: loopback.nodeCpuPercent,
        nodeCpuPercentIntercepted: intercepted.nodeCpuPercent,
      }),
    );
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    logger.clearLogs();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
