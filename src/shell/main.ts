import { render } from 'lit-html';
import type { ScreenModel, ShellInput, TapLayer } from '../platform/screen-model.ts';
import { shellMediaGlobal } from './media-api.ts';
import { nativePlaylistMedia } from './native-playlist.ts';
import { overlays } from './overlays.ts';
import { SettingsLayer } from './settings-layer.ts';
import {
  browserViewElementId,
  type ShellWindowChange,
  shellApiGlobal,
  shellInputBinding,
} from './shell-api.ts';
import { watchWindow } from './window-watch.ts';

// The shell document: draws the screen model it is given and reports input. It holds no rules.

const viewLayer = document.getElementById('browser-view-layer') as HTMLDivElement;
const view = document.getElementById(browserViewElementId) as HTMLIFrameElement;
const overlayRoot = document.getElementById('overlays') as HTMLDivElement;

function send(input: ShellInput | ShellWindowChange): void {
  const binding = window[shellInputBinding];
  if (typeof binding === 'function') binding(JSON.stringify(input));
}

/** A point of the screen in the turned shell's own coordinates, where its overlays are drawn. */
function shellPoint(x: number, y: number): { x: number; y: number } {
  const { innerWidth: w, innerHeight: h } = window;
  switch (document.documentElement.dataset.rotation) {
    case '1':
      return { x: h - y, y: x };
    case '2':
      return { x: w - x, y: h - y };
    case '3':
      return { x: y, y: w - x };
    default:
      return { x, y };
  }
}

/**
 * Watches a layer's pointer-downs for the five-tap detector; never takes them from the layer. Taps
 * inside the page go to the page (its own script counts them): the shell gets the view layer's only
 * while the view ignores touches.
 */
function forwardPointerDowns(
  element: HTMLElement,
  layer: TapLayer,
  counts: (target: Node) => boolean = () => true,
): void {
  element.addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target instanceof Node) || !counts(event.target)) return;
      send({
        kind: 'pointer-down',
        ...shellPoint(event.clientX, event.clientY),
        pointerType: event.pointerType,
        buttons: event.buttons,
        layer,
      });
    },
    { capture: true },
  );
}

const nativeLayer = document.getElementById('native-playlist-layer') as HTMLDivElement;
forwardPointerDowns(viewLayer, 'browser-view');
forwardPointerDowns(nativeLayer, 'native-playlist');
// Everything else the shell itself receives (the loading and error screens, the bare background between
// two documents) counts too: a technician taps there exactly when things fail.
forwardPointerDowns(
  document.documentElement,
  'overlay',
  (target) => !viewLayer.contains(target) && !nativeLayer.contains(target),
);

watchWindow(() => send({ kind: 'window' }));

const actions = { retry: () => send({ kind: 'action', action: 'retry' }) };
const settingsLayer = new SettingsLayer((input) => send({ kind: 'settings', input }));

window[shellApiGlobal] = Object.freeze({
  render(model: ScreenModel) {
    // The iframe is never removed, only hidden, so the page underneath keeps running.
    viewLayer.classList.toggle('hidden', model.browserView === null);
    view.style.pointerEvents = model.browserView?.touchable ? 'auto' : 'none';
    nativePlaylistMedia.render(model.nativePlaylist ?? null);
    render(overlays(model, actions), overlayRoot);
    settingsLayer.render(model);
  },
  setViewBackground(color: string) {
    view.style.background = color;
  },
  setRotation(quarterTurns: number) {
    document.documentElement.dataset.rotation = String(quarterTurns);
  },
  async setKeyboardLock(locked: boolean) {
    const keyboard = (navigator as { keyboard?: { lock(): Promise<void>; unlock(): void } }).keyboard;
    if (!locked) {
      keyboard?.unlock();
      if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
      return false;
    }
    if (!keyboard) return false;
    try {
      // The browser hands system keys to a page only while the page itself is full screen.
      if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
      await keyboard.lock();
      return true;
    } catch {
      return false;
    }
  },
});
window[shellMediaGlobal] = nativePlaylistMedia;
