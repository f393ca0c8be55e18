/*
 * Builds a playlist screen from a JSON payload on the real clock and ties it to the host's
 * renderer, so each change the screen reports redraws the shell. The caller's media object serves
 * as video players, images and layouts alike, while lifecycle changes and media logs are stubbed
 * out.
 */
import { systemClock } from '../../../src/base/clock.ts';
import type { DownloadCache } from '../../../src/cache/download-cache.ts';
import type { ChromiumHost } from '../../../src/hosts/chromium/chromium-host.ts';
import type { ShellMedia } from '../../../src/hosts/chromium/shell-media.ts';
import { NativePlaylistPayload } from '../../../src/playlist/native-playlist-payload.ts';
import { NativePlaylistScreen } from '../../../src/playlist/native-playlist-screen.ts';
import type { PlaylistEventCallback } from '../../../src/playlist/playlist-events.ts';

/** Plays a payload natively in the host's shell, drawn as the player screen draws it: mounted at once. */
export function playNatively(
  host: ChromiumHost,
  media: ShellMedia,
  cache: DownloadCache,
  json: Record<string, unknown>,
  onEvent: PlaylistEventCallback,
): NativePlaylistScreen {
  const screen = new NativePlaylistScreen(NativePlaylistPayload.fromJson(json, systemClock), onEvent, {
    clock: systemClock,
    videoCache: cache,
    videoPlayers: media,
    images: media,
    layouts: media,
    lifecycle: { onStateChanged: () => ({ dispose() {} }) },
    diagnostics: { captureMediaLog: async () => undefined },
  });
  const draw = () =>
    host.renderer.render({
      browserView: null,
      loading: null,
      error: null,
      offline: null,
      syncing: null,
      nativePlaylist: screen.view,
    });
  // Subscribed before mounting, so a change reported during the mount is drawn too; the draw after
  // it shows the mounted view even when none was reported.
  screen.onDidChange(draw);
  screen.mount();
  draw();
  return screen;
}
