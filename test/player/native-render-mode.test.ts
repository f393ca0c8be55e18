/*
 * Switches a whole player screen between the page and the native playlist and checks the painted
 * model, the screen state and the app restarts. Render hints enter as the page would send them, as
 * JSON on the transport channel with the current bridge nonce. HDMI changes come from a shared
 * emitter, and the playback platform consists of fakes. `setup` must be awaited first, since the
 * helpers read the module-level fixture it assigns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/base/event.ts';
import { HdmiState } from '../../src/health/hdmi-state.ts';
import { transportChannelName } from '../../src/player/page-loader.ts';
import {
  FakeImageView,
  FakeLayoutViewFactory,
  FakeVideoPlayerFactory,
} from '../playlist/support/playlist-fakes.ts';
import { createScreenFixture, logMessages, type ScreenFixture } from './screen-fixture.ts';

let f: ScreenFixture;
/**
 * A function, so that each `setup` gets fresh fakes and no player or image state carries over
 * between tests.
 */
const platform = () => ({
  videoPlayers: new FakeVideoPlayerFactory(),
  images: new FakeImageView(),
  layouts: new FakeLayoutViewFactory(),
});
const restarts: string[] = [];
const hdmiStates = new Emitter<HdmiState>();

async function setup() {
  // Emptied in place, because the array is a module constant and would otherwise still hold
  // restarts from an earlier test.
  restarts.length = 0;
  f = await createScreenFixture({
    deps: {
      hdmiMonitor: { current: undefined, stream: hdmiStates.event },
      nativePlayback: platform(),
      restartApp: async (reason) => {
        restarts.push(reason);
      },
    },
  });
  await f.startLive();
}

afterEach(async () => {
  // The optional call covers a `setup` that threw before the first fixture was assigned.
  await f?.cleanup();
});

/**
 * Reads the nonce at the time of sending, so the message carries the one the current screen has.
 */
const hint = (data: object) =>
  f.views.view.postOnChannel(
    transportChannelName,
    JSON.stringify({ type: 'render_hint', data, nonce: f.screen.state.bridgeNonce }),
  );
/**
 * The hash stays `h1` whatever `extra` adds, so a test can change one field while the content
 * still counts as the same.
 */
const playlist = (extra: Record<string, unknown> = {}) => ({
  content_hash: 'h1',
  items: [{ id: 1, asset_id: 5, type: 'image', url: 'http://m/1.png', duration: 10 }],
  ...extra,
});

describe('render mode', () => {
  it('shows the native playlist above the page for a render hint, and the page again when told', async () => {
    await setup();
    hint({ hint: 'native_playlist', payload: playlist() });
    await f.clock.advance(0);
    expect(f.screen.state.renderMode).toBe('native_playlist');
    // The browser view stays mounted beneath the playlist, which lets the screen return to the
    // page later without creating a view.
    expect(f.renderer.last?.browserView).not.toBeNull();
    expect(f.renderer.last?.nativePlaylist?.media).toMatchObject({ kind: 'image', key: 'img-1' });
    expect(logMessages()).toContain('[RenderHint] Mounting NativePlaylistScreen (1 items, hash=h1)');

    // Open settings make the playlist underneath untouchable, and closing them restores touch.
    f.screen.openSettings();
    expect(f.renderer.last?.nativePlaylist?.touchable).toBe(false);
    f.screen.closeSettings();
    expect(f.renderer.last?.nativePlaylist?.touchable).toBe(true);

    hint({ hint: 'webview' });
    expect(f.screen.state.nativePayload).toBeUndefined();
    expect(f.renderer.last?.nativePlaylist).toBeNull();
  });

  it('ignores a second hint that presents the same, and turns the picture for a new rotation', async () => {
    await setup();
    hint({ hint: 'native_playlist', payload: playlist() });
    await f.clock.advance(0);
    // The number of paints and the payload object are both remembered. The later `toBe` compares
    // identity, so even replacing the payload with an equal one would fail.
    const paints = f.renderer.models.length;
    const payload = f.screen.state.nativePayload;
    hint({ hint: 'native_playlist', payload: playlist() });
    expect(f.renderer.models.length).toBe(paints);
    expect(f.screen.state.nativePayload).toBe(payload);

    // A rotation of 180 degrees becomes 180 / 90 = 2 quarter turns. The hash is unchanged, so the
    // rotation alone has to be enough to repaint.
    hint({ hint: 'native_playlist', payload: playlist({ display_rotation: 180 }) });
    expect(f.renderer.last?.nativePlaylist?.quarterTurns).toBe(2);
  });

  it('gives the native heartbeat to the page-health fields', async () => {
    await setup();
    const health = f.screen.state.pageHealth;
    health.frozenDetected();
    health.frozenDetected();
    health.staleDetected();
    hint({ hint: 'native_playlist', payload: playlist() });
    // The heartbeat time must equal the clock after these 2 s, so a native heartbeat has to fall
    // exactly on that mark. It takes the frozen count from 2 to 0 and leaves the stale count at 1.
    await f.clock.advance(2000);
    expect(health.snapshot().lastPageHeartbeatAt).toBe(f.clock.monotonicMs());
    expect([health.snapshot().frozenCount, health.snapshot().staleReloadCount]).toEqual([0, 1]);
  });

  it('returns to the page in forced-browser mode when every item fails', async () => {
    await setup();
    hint({ hint: 'native_playlist', payload: playlist() });
    await f.clock.advance(0);
    // Sends the fatal event straight to the handler, which stands for all items failing without
    // driving the fakes there.
    f.screen.nativePlayback.onNativePlaylistEvent('native_playlist_fatal', {});
    await f.clock.advance(0);
    expect(f.screen.state.renderMode).toBe('webview');
    expect(f.screen.state.forceWebview).toBe(true);
    const last = f.views.view.lastLoad;
    expect(last?.kind === 'url' && last.url.endsWith('&force_webview=1')).toBe(true);
  });

  it('restarts the app when the display comes back during native playback, after the boot grace', async () => {
    await setup();
    hint({ hint: 'native_playlist', payload: playlist() });
    const added = () =>
      hdmiStates.fire(new HdmiState(true, true, true, 1, false, 'display_added', new Date()));
    // Comes right after start, inside the boot grace. The 2 s that follow exceed the one-second
    // restart delay, so a restart wrongly scheduled here would already have fired.
    added();
    await f.clock.advance(2000);
    expect(restarts).toEqual([]);
    await f.clock.advance(90_000);
    // The screen has now been up for at least 92 s, so the same event counts and the restart
    // follows one second later.
    added();
    expect(f.screen.state.pageHealth.snapshot().restartPending).toBe(true);
    await f.clock.advance(1000);
    expect(restarts).toEqual(['display_rehandshake']);
  });
});
