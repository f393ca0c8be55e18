/*
 * Plays playlists in the shell of a real browser and checks them from two sides: the events the
 * playlist screen sends, and what the shell's page has on screen. Demo server, host, download
 * cache and shell media are built once and shared; each playlist gets a screen of its own,
 * disposed after its test. play returns an array that fills while the test waits, and shellState
 * looks into the page. A crashed renderer brings a new shell in a new tab, so the shell page is
 * fetched anew for each look.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoNativePlaylist } from '../../demo/page.ts';
import { prepareDemoMedia } from '../../demo/playlist-media.ts';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { FileDownloadCache } from '../../src/cache/file-download-cache.ts';
import { cachedMediaPath } from '../../src/cache/shell-media-path.ts';
import type { ShellMedia } from '../../src/hosts/chromium/shell-media.ts';
import { logger } from '../../src/logging/logger.ts';
import { layoutChannelName } from '../../src/playlist/layout-view-pool.ts';
import type { NativePlaylistScreen } from '../../src/playlist/native-playlist-screen.ts';
import type { PlaylistEventData } from '../../src/playlist/playlist-events.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { playNatively } from './support/native-screen.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

interface Recorded {
  name: string;
  data: PlaylistEventData;
  at: number;
}

let mediaDir: string;
let server: DemoServer;
let harness: HostHarness;
let cache: FileDownloadCache;
let cacheDir: string;
let media: ShellMedia;
let screen: NativePlaylistScreen | undefined;

// The order follows the needs: the harness takes the server and the cache, and the shell media is
// made by the harness's host. The same cache goes to the host and to cacheImage.
beforeAll(async () => {
  mediaDir = await prepareDemoMedia(await mkdtemp(path.join(tmpdir(), 'kivo-media-')));
  cacheDir = await mkdtemp(path.join(tmpdir(), 'kivo-media-cache-'));
  cache = new FileDownloadCache({ dir: async () => cacheDir });
  server = await startDemoServer({ mediaDir });
  harness = await startHostHarness({ server, host: { cachedMedia: cache } });
  media = await harness.host.createShellMedia(
    { mediaSource: cachedMediaPath, cacheImage: (url) => cache.getFile(url) },
    [layoutChannelName],
  );
}, 120_000);

// Disposes the screen first and then renders an empty model, so the next test starts with a bare
// shell. The layout text test sets no screen, hence the optional call.
afterEach(() => {
  screen?.dispose();
  screen = undefined;
  harness.host.renderer.render({
    browserView: null,
    loading: null,
    error: null,
    offline: null,
    syncing: null,
    nativePlaylist: null,
  });
});

afterAll(async () => {
  await harness?.close();
  await server?.close();
  await rm(mediaDir, { recursive: true, force: true });
  await rm(cacheDir, { recursive: true, force: true });
});

/** Plays a payload in the shell, as the player screen does, recording the events. */
function play(json: Record<string, unknown>): Recorded[] {
  // The callback below goes on filling this same array after it is returned, so a filtered copy of
  // it goes stale and a wait has to filter again at each look.
  const events: Recorded[] = [];
  // Kept for afterEach to dispose. Only the latest is remembered, so a test may call play once.
  screen = playNatively(harness.host, media, cache, json, (name, data) =>
    events.push({ name, data, at: Date.now() }),
  );
  return events;
}

/**
 * One evaluate reads everything, so the values belong to the same moment. An image that failed to
 * load is complete too, but with a naturalWidth of 0, so both are asked before the picture counts.
 */
const shellState = async () =>
  (await shellPage(harness.host)).evaluate(() => {
    const shown = document.querySelector<HTMLVideoElement>('.native-video.shown');
    const picture = document.querySelector<HTMLImageElement>('#native-media .native-picture');
    const layout = document.querySelector<HTMLIFrameElement>('.native-layout.shown');
    return {
      video: shown
        ? {
            time: shown.currentTime,
            paused: shown.paused,
            width: shown.videoWidth,
            origin: new URL(shown.currentSrc).origin,
          }
        : null,
      videos: document.querySelectorAll('.native-video').length,
      picture: picture?.complete && picture.naturalWidth > 0 ? picture.naturalWidth : null,
      layout: layout?.id ?? null,
    };
  });

/** What a failing item or decoder sends; a shell being restored is neither. */
const counted = ['native_playback_error', 'native_video_decoder_freeze', 'native_playlist_fatal'];
const starts = (events: Recorded[]) => events.filter((e) => e.name === 'native_playback_start');
const ends = (events: Recorded[]) => events.filter((e) => e.name === 'native_playback_end');

describe('native playlist in the shell', () => {
  it('plays a picture, two videos and a layout in order, each for its duration', async () => {
    const events = play(demoNativePlaylist(server.url, new Date()));
    // A sample shows one moment only, so sightings are gathered over the whole run; the two clips
    // are told apart by their widths, 640 and 480.
    const seen = { picture: false, videoWidths: new Set<number>(), layout: false };
    const videoOrigins = new Set<string>();
    await waitUntil(
      async () => {
        const state = await shellState();
        if (state.picture) seen.picture = true;
        if (state.video && state.video.time > 0 && !state.video.paused)
          seen.videoWidths.add(state.video.width);
        if (state.video) videoOrigins.add(state.video.origin);
        if (state.layout === 'layout-webview-5') seen.layout = true;
        // The durations of 4, 3, 3 and 4 s add up to 14 s, well within the 40 s allowed. The next
        // round may have begun by the time the wait ends, which is why the checks below cut to the
        // first four.
        return ends(events).length >= 4;
      },
      'four items played',
      40_000,
    );
    expect(
      starts(events)
        .slice(0, 4)
        .map((e) => [e.data['content_type'], e.data['content_id']]),
    ).toEqual([
      ['asset', 11],
      ['asset', 12],
      ['asset', 13],
      ['layout', 5],
    ]);
    expect(
      ends(events)
        .slice(0, 4)
        .map((e) => e.data['duration_seconds']),
    ).toEqual([4, 3, 3, 4]);
    expect(seen).toEqual({ picture: true, videoWidths: new Set([640, 480]), layout: true });
    // The bytes come over the host's loopback media server, not through interception.
    expect([...videoOrigins]).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/)]);
    expect(events.some((e) => e.name === 'native_playback_error')).toBe(false);

    const frame = (await shellPage(harness.host))
      .frames()
      .find((f) => f.url().includes('/demo-layouts/5.html'));
    // Spreading copies the dataset into a plain object that can be sent back from the page. Its
    // values are strings, so one activation and one freeze read as '1' and '1'.
    const body = await frame!.evaluate(() => ({ ...document.body.dataset }));
    expect(body).toMatchObject({ activations: '1', freezes: '1', audioUnlocked: 'true' });
  }, 60_000);

  it('skips a video that cannot be decoded with video_init_failed, rests it, and plays on', async () => {
    const events = play({
      content_hash: 'broken',
      items: [
        { id: 1, asset_id: 21, type: 'image', url: `${server.url}/demo-media/blue.png`, duration: 1 },
        { id: 2, asset_id: 22, type: 'video', url: `${server.url}/demo-media/broken.mp4`, duration: 3 },
      ],
    });
    await waitUntil(() => starts(events).length >= 4, 'the playlist going on', 30_000);
    const errors = events.filter((e) => e.name === 'native_playback_error');
    // With two items, four starts take the list past its first round; exactly one error by then
    // shows that the video did not fail a second time.
    expect(errors.map((e) => [e.data['asset_id'], e.data['reason']])).toEqual([[22, 'video_init_failed']]);
    expect(events.filter((e) => e.name === 'native_video_decoder_freeze')).toHaveLength(1);
    // Resting: after the failure only the picture is started again.
    const afterFailure = starts(events).filter((e) => e.at > errors[0]!.at);
    expect(afterFailure.every((e) => e.data['asset_id'] === 21)).toBe(true);
    expect(logger.allLogs.some((e) => e.message.startsWith('[NativePlaylist] Video init failed: '))).toBe(
      true,
    );
  }, 60_000);

  it("answers a layout's HTML text in its own frame, also after the frame showed a page of another site", async () => {
    // localhost is another site than the server's 127.0.0.1: its page runs in a renderer of its own.
    const otherSite = `${server.url}/about?layout=other`.replace('//127.0.0.1:', '//localhost:');
    const frameShowing = async (part: string) =>
      (await shellPage(harness.host)).frames().find((f) => f.url().includes(part));
    // Made directly from the shell media without a playlist screen, so afterEach cannot dispose it
    // and the finally block does. The channel name is the one given to createShellMedia.
    const view = media.createLayoutView(41, { name: layoutChannelName, onMessageReceived: () => {} });
    try {
      await view.loadRequest(otherSite);
      await waitUntil(
        async () => (await frameShowing('layout=other')) !== undefined,
        'the page of the other site',
      );
      // The text gets the other site's address with &text=1 added, so the wait can tell it from
      // the page before. An evaluate that hits the frame while it changes documents may reject;
      // that counts as not yet.
      await view.loadHtmlString('<!DOCTYPE html><body id="from-text"></body>', `${otherSite}&text=1`);
      await waitUntil(
        async () =>
          (await (await frameShowing('text=1'))?.evaluate(() => document.body?.id).catch(() => undefined)) ===
          'from-text',
        "the layout's own text",
      );
      // localhost leads to the same demo server, so a fetch of this address would have been
      // recorded there. No such request means the text was answered without the server.
      expect(server.requests.some((r) => r.query['text'] === '1')).toBe(false);
    } finally {
      view.dispose();
    }
  });

  it('plays on in the new shell after the renderer crashed', async () => {
    const events = play({
      content_hash: 'crash',
      items: [
        { id: 1, asset_id: 41, type: 'video', url: `${server.url}/demo-media/clip-a.mp4`, duration: 2 },
        {
          id: 2,
          asset_id: 42,
          type: 'layout',
          layout_id: 6,
          embed_url: `${server.url}/demo-layouts/6.html`,
          duration: 2,
        },
      ],
    });
    await waitUntil(async () => ((await shellState()).video?.time ?? 0) > 0.3, 'the video playing');
    // Noted before the crash: the id is undefined while there is no shell and differs once a new
    // one is up, so the wait below asks for both.
    const crashedTab = harness.host.shellTabId;
    const crashed = await shellPage(harness.host);
    const cdp = await crashed.context().newCDPSession(crashed);
    // Not awaited, since the renderer that should answer is the one going down; a rejection is
    // swallowed so that it does not surface as an unhandled error.
    void cdp.send('Page.crash').catch(() => {});
    await waitUntil(
      () => harness.host.shellTabId !== undefined && harness.host.shellTabId !== crashedTab,
      'a new shell',
    );
    // The video on screen went with the old shell: no fault of the video nor of the decoder, it plays
    // again in the new shell, and the layout plays on in a frame of it.
    await waitUntil(async () => ((await shellState()).video?.time ?? 0) > 0.3, 'the video playing again');
    // The counter lives in the layout's document, and a new shell loads a new document, so 1 is
    // the first showing there and no leftover. Without the frame the result is undefined, and
    // without a counter NaN; neither equals 1.
    const layoutFrame = async () =>
      (await shellPage(harness.host)).frames().find((f) => f.url().includes('/demo-layouts/6.html'));
    await waitUntil(
      async () =>
        (await (
          await layoutFrame()
        )
          ?.evaluate(() => Number(document.body.dataset['activations']))
          .catch(() => 0)) === 1,
      'the layout shown in the new shell',
    );
    const afterCrash = starts(events).filter((e) => e.data['content_type'] === 'layout').length;
    await waitUntil(
      () => starts(events).filter((e) => e.data['content_type'] === 'layout').length > afterCrash,
      'the playlist going on',
    );
    expect(events.filter((e) => counted.includes(e.name))).toEqual([]);
  }, 60_000);

  it('a renderer crashing again and again while a playlist is prepared fails no item and no decoder', async () => {
    const events = play(demoNativePlaylist(server.url, new Date()));
    // As under memory pressure: the renderer killed four times in a few seconds, each new shell soon again.
    for (let crash = 0; crash < 4; crash++) {
      await waitUntil(() => harness.host.shellTabId !== undefined, 'a shell');
      const tab = harness.host.shellTabId;
      const page = await shellPage(harness.host);
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => {});
      // Any other value will do here, undefined included, because the next pass waits for a shell
      // at its top. The id was taken before the crash, so a quick replacement is not missed.
      await waitUntil(() => harness.host.shellTabId !== tab, 'the shell going');
    }
    // Gathered only after the fourth crash, so sightings in the earlier shells do not count.
    const seen = { picture: false, video: false, layout: false };
    await waitUntil(
      async () => {
        // Between two shells there is none to ask.
        const state = harness.host.shellTabId ? await shellState().catch(() => undefined) : undefined;
        if (state?.picture) seen.picture = true;
        if ((state?.video?.time ?? 0) > 0.3) seen.video = true;
        if (state?.layout === 'layout-webview-5') seen.layout = true;
        return seen.picture && seen.video && seen.layout;
      },
      'every kind of item playing in the last shell',
      50_000,
    );
    expect(events.filter((e) => counted.includes(e.name))).toEqual([]);
    expect(logger.allLogs.some((e) => e.message.includes('forced-WebView'))).toBe(false);
  }, 90_000);

  it('signals the fallback when every item fails', async () => {
    const events = play({
      content_hash: 'missing',
      items: [
        // Files that download but are no pictures.
        { id: 1, asset_id: 31, type: 'image', url: `${server.url}/demo-media/broken.mp4`, duration: 5 },
        {
          id: 2,
          asset_id: 32,
          type: 'image',
          url: `${server.url}/demo-media/broken.mp4?copy=2`,
          duration: 5,
        },
      ],
    });
    // Two items but three failures in a row, so one of them was tried a second time before the
    // fatal event. The query copy=2 gives the second item an address of its own for the same file.
    await waitUntil(() => events.some((e) => e.name === 'native_playlist_fatal'), 'the fatal event', 30_000);
    expect(
      events.filter((e) => e.name === 'native_playback_error').map((e) => e.data['failures_in_row']),
    ).toEqual([1, 2, 3]);
  }, 60_000);
});
