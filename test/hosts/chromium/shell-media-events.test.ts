/*
 * Checks which messages count as media events of the shell. `shellMediaEventOf` gets the JSON
 * text, the calling frame and the shell's top frame, and gives back the event only if the frames
 * match and the content has the right shape.
 */
import { describe, expect, it } from 'vitest';
import { shellMediaEventOf } from '../../../src/hosts/chromium/shell-media-events.ts';

const shell = 'SHELL-FRAME';
const state = {
  id: 'video-1',
  isInitialized: true,
  isPlaying: true,
  isBuffering: false,
  positionMs: 1200,
  durationMs: 8000,
  width: 1920,
  height: 1080,
  errorDescription: null,
};
const video = { kind: 'video', state };
const imageError = { kind: 'image-error', key: 'https://server.example/a.png' };

describe('shellMediaEventOf', () => {
  it.each([
    ['a video state', video],
    ['an image error', imageError],
  ])("takes %s from the shell's top document", (_, event) => {
    expect(shellMediaEventOf(JSON.stringify(event), shell, shell)).toEqual(event);
  });

  // The first three rows vary the caller, the others the text. In the third both frames are
  // undefined, so comparing them for equality alone would accept it. The bare `null` is valid
  // JSON, but reading a field from it would throw.
  it.each([
    ['the browser view or a layout frame', JSON.stringify(video), 'VIEW-FRAME', shell],
    [
      'a context that is no main world (an isolated world, a worker)',
      JSON.stringify(video),
      undefined,
      shell,
    ],
    ['a shell whose top frame is not known yet', JSON.stringify(video), undefined, undefined],
    ['text that is no JSON', '{"kind":"video"', shell, shell],
    ['an event of another kind', JSON.stringify({ kind: 'audio', state }), shell, shell],
    [
      'a video state without its player',
      JSON.stringify({ kind: 'video', state: { ...state, id: 3 } }),
      shell,
      shell,
    ],
    ['an image error without its key', JSON.stringify({ kind: 'image-error' }), shell, shell],
    ['a bare value', 'null', shell, shell],
  ])('drops a call from %s', (_, payload, caller, shellFrame) => {
    expect(shellMediaEventOf(payload, caller, shellFrame)).toBeUndefined();
  });
});
