/*
 * Drives one player against the demo server through both ends a handed-over playlist can have:
 * shown as video in the shell page, or dropped in favour of the web page. The single test runs its
 * stages in a fixed order: token, playlist, uploaded plays, then a playlist of broken items.
 * Messages go in through the page's own window.sendToNative, and results are read from the
 * player's state, the shell page and the server's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

// The whole player: the page hands over a playlist, the player plays it above the page, and gives up
// for the page in forced-browser mode when nothing of it can play.

const rig = new PlayerRig();
let server: DemoServer;
let player: RunningPlayer;

const waitFor = { timeout: 30_000, interval: 100 };

beforeAll(async () => {
  const mediaDir = await rig.tempDir('native-media');
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two outer variables.
  ({ demo: server, player } = await rig.demoPlayer('native', { demo: { mediaDir } }));
  await waitUntil(() => player.screen.state.webViewReady, 'the page', 30_000);
}, 60_000);

afterAll(() => rig.close());

const sendFromPage = (type: string, data: unknown) =>
  player.screen.state.browserView!.runJavaScript(
    `window.sendToNative(${JSON.stringify(type)}, ${JSON.stringify(data)});`,
  );
/**
 * Gives the position of the shown video in seconds, or -1 when none is shown, so a missing element
 * cannot pass for one that has started.
 */
const shownVideos = async () =>
  (await shellPage(player.host)).evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.native-video.shown');
    return video ? video.currentTime : -1;
  });

describe('native render mode', () => {
  it("plays the page's playlist above the page, and falls back to it in forced-browser mode when all fails", async () => {
    const pageUp = () =>
      player.screen.state
        .browserView!.runJavaScriptReturningResult('typeof window.sendToNative')
        .catch(() => '');
    await expect.poll(pageUp, waitFor).toBe('function');
    await player.startup.storage.setAuthToken(server.issueToken());
    await expect.poll(() => player.screen.state.playbackEventService, waitFor).toBeDefined();
    const playlist = await (await fetch(`${server.url}/api/demo/native-playlist`)).json();
    await sendFromPage('render_hint', { hint: 'native_playlist', payload: playlist });
    await expect.poll(() => player.screen.state.renderMode, waitFor).toBe('native_playlist');
    await expect.poll(shownVideos, { ...waitFor, timeout: 45_000 }).toBeGreaterThan(0.5);
    // The page keeps running underneath.
    expect(player.screen.state.webViewReady).toBe(true);

    // Proof of play: once the four items have played, their plays reach the server with their times.
    const uploaded = async () => {
      await player.screen.state.playbackEventService?.flush();
      // A start event without a duration is left out, so an item that has not finished yet cannot
      // match.
      return server.playbackEvents
        .flatMap((post) => (post.body as { events: Array<Record<string, unknown>> }).events)
        .filter((e) => e['event_type'] === 'start' && e['duration_seconds'] !== undefined)
        .map((e) => [e['content_type'], e['content_id'], e['duration_seconds']]);
    };
    // Other plays and another order are accepted. The four items take 4 + 3 + 3 + 4 = 14 seconds,
    // well inside the limit.
    await expect.poll(uploaded, { timeout: 60_000, interval: 1000 }).toEqual(
      expect.arrayContaining([
        ['asset', 11, 4],
        ['asset', 12, 3],
        ['asset', 13, 3],
        ['layout', 5, 4],
      ]),
    );

    // Counted before the broken playlist goes out, so that only later visits are searched for
    // force_webview.
    const visits = server.playVisits.length;
    await sendFromPage('render_hint', {
      hint: 'native_playlist',
      payload: {
        content_hash: 'all-broken',
        items: [
          { id: 1, asset_id: 1, type: 'image', url: `${server.url}/demo-media/broken.mp4`, duration: 5 },
          { id: 2, asset_id: 2, type: 'image', url: `${server.url}/demo-media/broken.mp4?2`, duration: 5 },
        ],
      },
    });
    await expect.poll(() => player.screen.state.forceWebview, { ...waitFor, timeout: 45_000 }).toBe(true);
    // Read once without polling: the mode has to be back already when forceWebview is seen as
    // true.
    expect(player.screen.state.renderMode).toBe('webview');
    await expect
      .poll(() => server.playVisits.slice(visits).some((q) => q['force_webview'] === '1'), waitFor)
      .toBe(true);
  }, 120_000);
});
