/*
 * Sends each playback event through the real routing and checks that it arrives at one
 * destination: the player, the server or the page. The rig joins a NativePlayback to a real event
 * queue, with an in-memory store, a fake clock and a recording upload function. What the page
 * heard is read back from the scripts run in the fake view, and what the server got from the
 * recorded request bodies. Events must be sent and the queue flushed before either list is read.
 */
import { describe, expect, it } from 'vitest';
import { DecoderWedgeHealer } from '../../src/health/decoder-wedge-healer.ts';
import { DisplayRehandshakeHealer } from '../../src/health/display-rehandshake-healer.ts';
import {
  type PlaybackEventName,
  playbackEventNames,
  proofOfPlayEventNames,
} from '../../src/platform/playback-events.ts';
import { NativePlayback, type NativePlaybackFields } from '../../src/player/native-playback.ts';
import { PageHealth } from '../../src/player/page-health.ts';
import type { PlaylistEventData } from '../../src/playlist/playlist-events.ts';
import { BoxPlaybackEventStore } from '../../src/reporting/box-playback-event-store.ts';
import type { HeartbeatPostRequest } from '../../src/reporting/heartbeat-http.ts';
import { PlaybackEventService } from '../../src/reporting/playback-event-service.ts';
import { FakeBrowserView } from '../support/fake-browser-view.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MemoryLazyBox } from '../support/memory-lazy-box.ts';

/** Where each event ends up: the player itself, the server's proof of play, or the web page. */
const destinations: Record<PlaybackEventName, 'player' | 'server' | 'page'> = {
  playback_heartbeat: 'player',
  native_playback_start: 'server',
  native_playback_end: 'server',
  native_playback_error: 'server',
  native_video_decoder_ok: 'player',
  native_video_decoder_freeze: 'player',
  native_playlist_fatal: 'player',
  native_playback_recovered: 'page',
};

const play = { content_type: 'asset', content_id: 7 };
/**
 * The Record type makes the compiler demand a sample for each event name, so a new event cannot be
 * added without one.
 */
const samples: Record<PlaybackEventName, PlaylistEventData> = {
  playback_heartbeat: { reason: 'native_ticker' },
  native_playback_start: { at: '2026-01-15T09:00:00.000Z', ...play, asset_id: 7, duration: 5, is_ad: false },
  native_playback_end: { at: '2026-01-15T09:00:05.000Z', ...play, asset_id: 7, duration_seconds: 5 },
  native_playback_error: { at: '2026-01-15T09:00:06.000Z', ...play, asset_id: 7, failures_in_row: 1 },
  native_video_decoder_ok: {},
  native_video_decoder_freeze: { reason: 'video_stalled', failures_in_row: 1, asset_id: 7 },
  native_playlist_fatal: {},
  native_playback_recovered: { asset_id: 7, reason: 'init_retry', attempts: 2 },
};

/** The player screen's routing with a real proof-of-play queue behind it, uploading to a recording server. */
async function rig(withQueue: boolean) {
  // Set to the same moment as the start event in the samples, so their timestamps lie at or a few
  // seconds after the clock's time.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));
  const view = new FakeBrowserView({ userAgent: 'ua', callbacks: {}, javaScriptChannels: [] });
  // A healthy screen that has been up for ten minutes (600,000 ms), with its page ready and the
  // native overlay active.
  const state: NativePlaybackFields = {
    pageHealth: new PageHealth({ pagePlaying: true, screenStartedAt: clock.monotonicMs() - 600_000 }),
    forceWebview: false,
    decoderWedgeReported: false,
    webViewReady: true,
    nativeOverlayActive: true,
    browserView: view,
  };
  const requests: HeartbeatPostRequest[] = [];
  const store = await BoxPlaybackEventStore.open({
    openLazyBox: async () => new MemoryLazyBox(),
    deleteBoxFromDisk: async () => {},
  });
  const queue = new PlaybackEventService({ authToken: 'tok', serverUrl: 'http://server' }, store, {
    post: async (request) => {
      // Keeps the request for later inspection and answers 200, so the queue sees a successful
      // upload.
      requests.push(request);
      return { statusCode: 200, body: '' };
    },
    clock,
  });
  const playback = new NativePlayback(
    {
      state,
      isShown: true,
      // Render mode and restart do nothing here, because these tests look at where events go and
      // not at what the player does about them.
      setRenderMode: () => {},
      buildPlayerUrl: async () => 'http://server/play?force_webview=1',
      restartApp: async () => {},
      playbackEvents: withQueue ? queue : undefined,
    },
    clock,
    new DecoderWedgeHealer({ clock }),
    new DisplayRehandshakeHealer({ clock }),
  );
  const send = async (names: readonly PlaybackEventName[]) => {
    // Events are handed over in the given order, which matters for an end that needs its start.
    // The flush is awaited so that uploads have been recorded when the caller looks.
    for (const name of names) playback.onNativePlaylistEvent(name, samples[name]);
    await queue.flush();
  };
  /** The event names the page heard, from the scripts run in its view. */
  const pageHeard = () =>
    view.scripts.map((script) => {
      // Cuts the JSON detail out of the dispatched script. A script of another form gives null and
      // makes the next line throw, so an unexpected script fails the test instead of being
      // skipped.
      const detail = /"kivo:native_playback", \{detail: (.*)\}\)\);$/.exec(script);
      return (JSON.parse(detail![1]!) as { event: string }).event;
    });
  /** The proof-of-play records the server received, as their event types. */
  const serverGot = () =>
    requests.flatMap((r) => (JSON.parse(r.body).events as { event_type: string }[]).map((e) => e.event_type));
  return { send, pageHeard, serverGot, queue, playback };
}

describe('the playback event catalogue', () => {
  it('names every event the playlist screen sends, once, with the names page and server know', () => {
    // Both lists are sorted because the order does not matter here; a name missing on either side
    // shows up as a difference.
    expect([...playbackEventNames].sort()).toEqual(Object.keys(destinations).sort());
    expect(new Set(playbackEventNames).size).toBe(playbackEventNames.length);
    // Nothing is sorted here, so the proof-of-play names must also keep their relative order from
    // the full catalogue.
    expect([...proofOfPlayEventNames]).toEqual(
      playbackEventNames.filter((name) => destinations[name] === 'server'),
    );
  });

  it.each(playbackEventNames)('%s reaches where it belongs', async (name) => {
    const { send, pageHeard, serverGot, queue, playback } = await rig(true);
    // An end is recorded only for a play that started.
    const before: PlaybackEventName[] = name === 'native_playback_end' ? ['native_playback_start'] : [];
    await send([...before, name]);
    // The other destination is checked as well: a page event must leave the server list empty, and
    // a player event must leave both empty.
    const where = destinations[name];
    expect(pageHeard()).toEqual(where === 'page' ? [name] : []);
    // A start alone uploads nothing yet. Once the end has followed, the play arrives as one record
    // of type 'start', and an error goes out as a record of its own.
    const expected = {
      native_playback_start: [],
      native_playback_end: ['start'],
      native_playback_error: ['error'],
    };
    expect(serverGot()).toEqual(where === 'server' ? expected[name as keyof typeof expected] : []);
    // The sender is disposed before the queue it feeds.
    playback.dispose();
    await queue.dispose();
  });

  it('before the queue is open, the page hears proof-of-play events by their names', async () => {
    const { send, pageHeard, serverGot, queue, playback } = await rig(false);
    // Without a queue, even events meant for the server go to the page, in the order sent, so they
    // are not lost while the queue is still opening.
    await send(proofOfPlayEventNames);
    expect(pageHeard()).toEqual([...proofOfPlayEventNames]);
    expect(serverGot()).toEqual([]);
    playback.dispose();
    await queue.dispose();
  });
});
