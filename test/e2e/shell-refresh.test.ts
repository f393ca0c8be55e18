/*
 * Plays playlists natively while the shell is forced onto a new renderer at each picture, and
 * checks that nothing of it leaks out. `playWithMoves` builds the whole setup: cache, host, loaded
 * page and playing screen, with the playlist's events gathered in a list. The headless suite then
 * compares events, tabs, renderer processes and page loads before and after the moves. The other
 * suite needs an X display and looks at the pixels themselves. Both count moves through the shared
 * log, so they take a baseline first.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoNativePlaylist } from '../../demo/page.ts';
import { prepareDemoMedia } from '../../demo/playlist-media.ts';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { FileDownloadCache } from '../../src/cache/file-download-cache.ts';
import { cachedMediaPath } from '../../src/cache/shell-media-path.ts';
import type { ChromiumHostOptions } from '../../src/hosts/chromium/chromium-host.ts';
import { logger } from '../../src/logging/logger.ts';
import { layoutChannelName } from '../../src/playlist/layout-view-pool.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { playNatively } from './support/native-screen.ts';
import { waitUntil } from './support/wait-until.ts';
import { startXServer, type XServer } from './support/x-server.ts';

// The shell moves to a new renderer at a picture once it has made a number of requests: here after every
// request, so at each picture of the playlist. Neither the playlist nor the screen may show it.

let mediaDir: string;
let server: DemoServer;

beforeAll(async () => {
  mediaDir = await prepareDemoMedia(await mkdtemp(path.join(tmpdir(), 'kivo-media-')));
  server = await startDemoServer({ mediaDir });
}, 120_000);
afterAll(async () => {
  await server?.close();
  await rm(mediaDir, { recursive: true, force: true });
});

/**
 * `events` goes on growing while the playlist plays, so tests poll it and compare counts instead
 * of reading it once.
 */
interface Playing {
  h: HostHarness;
  /** The playlist's events, as "name content_id reason". */
  events: string[];
  /** How many renderers the browser had before the playlist started. */
  renderersBefore: number;
  close(): Promise<void>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browser's renderer processes, by pid. */
async function renderers(h: HostHarness): Promise<number[]> {
  // Process information is offered on a browser-wide session, not on a page's. It is opened for
  // one question and detached even if that fails.
  const cdp = await h.host.page!.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    // The list also holds the browser process and its helpers, which don't tell whether an old
    // shell has gone.
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** A host that moves at every picture, playing `playlist` natively as the player screen does. */
async function playWithMoves(
  playlist: Record<string, unknown>,
  host: Partial<ChromiumHostOptions> = {},
): Promise<Playing> {
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'kivo-media-cache-'));
  // One cache is shared by the host, the shell media and the playlist screen, so a file that one
  // of them fetched is there for the others.
  const cache = new FileDownloadCache({ dir: async () => cacheDir });
  // `host` is spread last, so a caller's option wins over the ones set here; the display test
  // relies on this to turn headless off.
  const h = await startHostHarness({
    server,
    host: { cachedMedia: cache, shellRefresh: { afterRequests: 1, retryAfterMs: 0 }, ...host },
  });
  const media = await h.host.createShellMedia(
    { mediaSource: cachedMediaPath, cacheImage: (url) => cache.getFile(url) },
    [layoutChannelName],
  );
  await h.load(h.playUrl());
  // The renderers of a browser with one shell, its page and the page's service worker, settled.
  const renderersBefore = Math.max(
    (await renderers(h)).length,
    await delay(1000).then(async () => (await renderers(h)).length),
  );
  const events: string[] = [];
  // An event without a reason would end in a blank, which trim() takes off. The name has to come
  // first, because `ended` matches on the start of the text.
  const screen = playNatively(h.host, media, cache, playlist, (name, data) =>
    events.push(`${name} ${data['content_id']} ${data['reason'] ?? ''}`.trim()),
  );
  return {
    h,
    events,
    renderersBefore,
    async close() {
      // The playlist goes first, while its browser still runs, and the cache directory last, when
      // nothing reads from it any more.
      screen.dispose();
      await h.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

const moves = () => logger.allLogs.filter((e) => e.message.includes('the shell moved to a new renderer'));
const ended = (events: string[]) => events.filter((e) => e.startsWith('native_playback_end')).length;

describe('a headless shell', () => {
  let playing: Playing | undefined;
  afterAll(() => playing?.close());

  it('moves at each picture, and the playlist, the page and the tabs go on as before', async () => {
    playing = await playWithMoves(demoNativePlaylist(server.url, new Date()));
    const { h, events } = playing;
    // Kept in a variable because `h.host.page` refers to another page after a move.
    const firstPage = h.host.page!;
    const movesBefore = moves().length;
    await waitUntil(() => moves().length >= movesBefore + 2, 'two moves to a new renderer', 60_000);
    // The old tabs are gone; the one left is the host's, with the page loaded again in its view.
    const context = firstPage.context();
    await waitUntil(
      () => context.pages().length === 1 && context.pages()[0] === h.host.page,
      'the old tabs closed',
    );
    expect(firstPage.isClosed()).toBe(true);
    // Each old shell's renderer is gone, also the one the page's service worker was running in.
    await waitUntil(
      async () => (await renderers(h)).length <= playing!.renderersBefore,
      `no more renderers than the ${playing.renderersBefore} before the moves`,
    );
    // Counted anew after the moves, so the four further ends must come from the shell that took
    // over.
    const loops = ended(events);
    await waitUntil(() => ended(events) >= loops + 4, 'a whole loop after the moves', 40_000);
    expect(events.filter((e) => e.includes('error'))).toEqual([]);
    // The first load and one for each of the two moves make 3, the smallest number that passes.
    expect(h.record.finished.filter((url) => url === h.playUrl()).length).toBeGreaterThan(2);
    // A move that succeeded only after trouble would show here as a warning of the host.
    expect(h.warnings().filter((w) => w.includes('ChromiumHost'))).toEqual([]);
  }, 120_000);
});

/**
 * Awaited at the top level because skipIf needs the answer while the suites are being collected. A
 * string is the reason why there is no display.
 */
const x = await startXServer();
if (typeof x === 'string') console.warn(`Skipping the shell move on a display: ${x}`);

describe.skipIf(typeof x === 'string')('a shell on a real X display', () => {
  // The cast is wrong when x is a string, but then the suite is skipped and neither its hooks nor
  // its test touch `xs`.
  const xs = x as XServer;
  const previousDisplay = process.env.DISPLAY;
  let playing: Playing | undefined;
  afterAll(async () => {
    await playing?.close();
    await xs.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  it('never shows a black or foreign frame while it moves between two pictures', async () => {
    // Size and DISPLAY are set before the browser starts, since it takes the display from its
    // environment at launch.
    await xs.xrandr('-s', '1280x720');
    process.env.DISPLAY = xs.display;
    const picture = (id: number, name: string) => ({
      id,
      asset_id: 70 + id,
      type: 'image',
      url: `${server.url}/demo-media/${name}.png`,
      duration: 1,
    });
    playing = await playWithMoves(
      { content_hash: 'two-pictures', items: [picture(1, 'red'), picture(2, 'blue')] },
      { headless: false, windowSize: undefined },
    );
    const { events } = playing;
    // Waiting for both pictures to end keeps the start-up, when no picture is up yet, out of the
    // recording.
    await waitUntil(() => ended(events) >= 2, 'both pictures once', 30_000);
    // The middle of the screen, as the display server has it, thirty times a second for ten seconds.
    const size = { width: 160, height: 90 };
    const frames = path.join(mediaDir, 'frames.raw');
    const movesBefore = moves().length;
    // The 160 x 90 area is centred on the 1280 x 720 screen: (1280 - 160) / 2 = 560 and (720 - 90)
    // / 2 = 315.
    const grab = spawn(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '30']
        .concat(['-video_size', `${size.width}x${size.height}`, '-i', `${xs.display}+560,315`])
        .concat(['-t', '10', '-f', 'rawvideo', '-pix_fmt', 'rgb24', frames]),
      { stdio: 'ignore' },
    );
    const status = await new Promise<number | null>((resolve) => grab.once('exit', resolve));
    expect(status).toBe(0);
    // Without moves during the recording, clean frames would prove nothing.
    expect(moves().length).toBeGreaterThanOrEqual(movesBefore + 3);
    const bytes = await readFile(frames);
    const frameBytes = size.width * size.height * 3;
    const seen: string[] = [];
    // A frame is 160 * 90 * 3 = 43200 bytes. The condition leaves out an incomplete one at the end
    // of the file.
    for (let at = 0; at + frameBytes <= bytes.length; at += frameBytes) {
      const [r, g, b] = [0, 1, 2].map((c) => {
        let sum = 0;
        // Averages one colour channel over every 31st pixel, a step of 93 bytes, which makes 465
        // samples a frame for each channel. As 31 doesn't divide the width of 160, the sampled
        // columns shift from row to row.
        for (let i = at + c; i < at + frameBytes; i += 3 * 31) sum += bytes[i]!;
        return sum / Math.ceil(frameBytes / (3 * 31));
      });
      // Averages of 255, 0, 0 give "red". A black frame gives "other(0,0,0)", and an even mix of
      // both pictures fails both tests as well.
      seen.push(
        r! > 200 && g! < 60 && b! < 60
          ? 'red'
          : b! > 200 && r! < 60 && g! < 60
            ? 'blue'
            : `other(${[r, g, b].map((v) => Math.round(v!)).join(',')})`,
      );
    }
    // Ten seconds at 30 a second make about 300 frames; the limit leaves room for some that were
    // not captured.
    expect(seen.length).toBeGreaterThan(250);
    // Passed as the failure message, so a stray frame is seen in its place among the R and B
    // around it.
    const sequence = seen.map((c) => (c === 'red' ? 'R' : c === 'blue' ? 'B' : ` ${c} `)).join('');
    expect(
      seen.filter((c) => c.startsWith('other')),
      sequence,
    ).toEqual([]);
    // Both colours must occur, or a screen frozen on one picture would pass.
    expect(new Set(seen)).toEqual(new Set(['red', 'blue']));
    expect(playing.h.warnings().filter((w) => w.includes('ChromiumHost'))).toEqual([]);
  }, 120_000);
});
