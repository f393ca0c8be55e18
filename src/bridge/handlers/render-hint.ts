/*
 * Decides from one page message whether the screen plays a native playlist or the web page. A
 * playlist reaches the host only after it has parsed and holds at least one item; a parse error,
 * an empty list or any other hint ends in web mode, so each message leads to exactly one mode
 * change.
 */
import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { logger } from '../../logging/logger.ts';
import { NativePlaylistPayload } from '../../playlist/native-playlist-payload.ts';
import { isJsonObject } from '../../playlist/payload-fields.ts';
import type { BridgeData } from '../envelope.ts';

export type RenderModeName = 'webview' | 'native_playlist';

/** What the render hint reaches of the player screen. */
export interface RenderHintHost {
  readonly clock: Clock;
  readonly renderMode: string;
  setRenderMode(mode: 'webview'): void;
  setRenderMode(mode: 'native_playlist', payload: NativePlaylistPayload): void;
}

/** `render_hint`: the page hands a playlist to native playback, or takes playback back. Never acknowledged. */
export const createRenderHintHandler =
  (host: RenderHintHost) =>
  (data: BridgeData): void => {
    // A missing or non-text hint counts as 'webview', so it takes playback back.
    const hint = typeof data['hint'] === 'string' ? data['hint'] : 'webview';
    const payloadJson = data['payload'];
    if (hint === 'native_playlist' && isJsonObject(payloadJson)) {
      let payload: NativePlaylistPayload;
      try {
        // Parsing works on a deep copy, so nothing the payload keeps or changes is shared with the
        // message's data.
        payload = NativePlaylistPayload.fromJson(structuredClone(payloadJson), host.clock);
      } catch (err) {
        logger.error(`[RenderHint] Failed to parse native payload: ${errorText(err)}`);
        host.setRenderMode('webview');
        return;
      }
      if (payload.items.length === 0) {
        logger.warn('[RenderHint] native_playlist payload has 0 items, falling back to webview');
        host.setRenderMode('webview');
        return;
      }
      logger.info(
        `[RenderHint] Mounting NativePlaylistScreen (${payload.items.length} items, hash=${payload.contentHash})`,
      );
      host.setRenderMode('native_playlist', payload);
      return;
    }
    // Only the log line depends on the current mode; the host is told even when it is already in
    // web mode.
    if (host.renderMode !== 'webview') logger.info('[RenderHint] Reverting to WebView render mode');
    host.setRenderMode('webview');
  };
