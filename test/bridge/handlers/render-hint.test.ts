/*
 * Tests the choice between native playback and the web page that a render hint asks for. A
 * recording host notes each requested mode and payload, and the log shows why a request fell back.
 * Native playback needs the right hint and a readable payload with at least one item; the other
 * cases here end at the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createRenderHintHandler, type RenderModeName } from '../../../src/bridge/handlers/render-hint.ts';
import { logger } from '../../../src/logging/logger.ts';
import type { NativePlaylistPayload } from '../../../src/playlist/native-playlist-payload.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * The host records the requested mode but keeps its own renderMode unchanged, so the starting mode
 * passed in is what the handler sees throughout a test.
 */
function rig(renderMode: RenderModeName = 'webview') {
  const calls: Array<[RenderModeName, NativePlaylistPayload | undefined]> = [];
  const host = {
    clock: new FakeClock(),
    renderMode,
    setRenderMode(mode: RenderModeName, payload?: NativePlaylistPayload) {
      calls.push([mode, payload]);
    },
  };
  return { calls, handle: createRenderHintHandler(host) };
}

const messages = () => logger.allLogs.map((e) => `${e.level} ${e.message}`);
const items = [{ type: 'image', url: 'http://m/1.png' }];

beforeEach(() => logger.clearLogs());

describe('render_hint', () => {
  it('mounts native playback with a parsed payload that has items', () => {
    const { calls, handle } = rig();
    const payload = { content_hash: 'abc', items };
    handle({ hint: 'native_playlist', payload });
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe('native_playlist');
    expect(calls[0]![1]!.contentHash).toBe('abc');
    expect(messages()).toEqual(['info [RenderHint] Mounting NativePlaylistScreen (1 items, hash=abc)']);
  });

  // An undefined message means a silent return to the page. A list given as payload counts as no
  // payload, while an object whose items is not a list is a parse error and gets logged.
  it.each([
    [
      'an empty playlist',
      { hint: 'native_playlist', payload: { items: [] } },
      'warn [RenderHint] native_playlist payload has 0 items, falling back to webview',
    ],
    [
      'an unreadable payload',
      { hint: 'native_playlist', payload: { items: {} } },
      'error [RenderHint] Failed to parse native payload: PayloadTypeError: "items" must be an array, got object',
    ],
    ['no payload', { hint: 'native_playlist' }, undefined],
    ['a payload that is a list', { hint: 'native_playlist', payload: [items] }, undefined],
    ['the page hint', { hint: 'webview', payload: { items } }, undefined],
    ['no hint', { payload: { items } }, undefined],
  ])('returns to the page for %s', (_name, data, message) => {
    const { calls, handle } = rig();
    handle(data);
    expect(calls).toEqual([['webview', undefined]]);
    expect(messages()).toEqual(message ? [message] : []);
  });

  it('logs the revert only when leaving native playback', () => {
    // Starts in native mode, unlike the table above, where the same hint from page mode writes no
    // line.
    const { handle } = rig('native_playlist');
    handle({ hint: 'webview' });
    expect(messages()).toEqual(['info [RenderHint] Reverting to WebView render mode']);
  });
});
