// The web player page of the demo server. Values from the request reach the page only as JSON
// inside a non-executed script element, with "<" escaped, never as markup.

import { deviceCommandsSection } from './commands-page.ts';

export interface PageBoot {
  query: Record<string, string>;
  otherHostUrl: string;
  sameHostUrl: string;
  /** The page tells the player it is alive; off, it plays a page that has hung. */
  heartbeats?: boolean;
  commandPolling?: boolean;
  /** The page hands the demo playlist to native playback by itself. */
  nativeDemo?: boolean;
  /** The page runs on well below the screen's bottom edge, as many signage pages do. */
  tall?: boolean;
}

const jsonForScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** `styles` go inline: the player's offline copy of this page has no server to fetch a stylesheet from. */
export function playerPage(boot: PageBoot, styles: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kivo demo player</title>
<style>${styles.replace(/<\//g, '<\\/')}</style>
<script id="boot" type="application/json">${jsonForScript(boot)}</script>
<script src="/player.js" defer></script>
<script src="/commands.js" defer></script>
</head>
<body>
<main>
  <section id="pairing" hidden>
    <h1>Pair this screen</h1>
    <p>Pairing code</p>
    <p id="pairing-code" class="code"></p>
    <button id="pair" type="button">Pair now</button>
  </section>
  <section id="display" hidden>
    <h1>Now showing</h1>
    <p id="player-name"></p>
    <p id="clock" class="clock"></p>
    <button id="unpair" type="button">Unpair</button>
  </section>
  <section>
    <h2>Started with</h2>
    <dl id="query"></dl>
    <p>
      <a id="same-host-link" href="${escapeAttribute(boot.sameHostUrl)}">Same-host page</a> ·
      <a id="other-host-link" href="${escapeAttribute(boot.otherHostUrl)}">Other-host page</a>
    </p>
    <p id="play-events">Play events received by the server: <span id="play-events-count">…</span></p>
    <h2>Native playback</h2>
    <p>
      <button id="play-native" type="button">Play the demo playlist natively</button>
      <button id="back-to-page" type="button">Back to the page</button>
    </p>
    <h2>Command acknowledgements</h2>
    <ol id="acks"></ol>
  </section>
  ${deviceCommandsSection()}
  ${boot.tall ? '<div id="tall" style="height:300vh"></div>' : ''}
</main>
</body>
</html>`;
}

export function aboutPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>About the demo</title><link rel="stylesheet" href="/player.css"></head>
<body><main><h1>About this demo server</h1><p><a id="back" href="/play">Back to the player</a></p></main></body></html>`;
}

export function nestedFramePage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Nested frame</title></head><body><p>nested frame</p></body></html>`;
}

/**
 * A layout document for native playback: says it is ready on its channel, and counts its activations and
 * freezes where a test can read them.
 */
export function layoutPage(layoutId: number): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Layout ${layoutId}</title>
<style>html,body{margin:0;height:100%;background:#123;color:#fff;font:48px sans-serif;display:flex;align-items:center;justify-content:center}</style>
</head><body data-activations="0" data-freezes="0"><p id="layout">Layout ${layoutId}</p>
<script>
  window.__kivoActivate = (options) => {
    document.body.dataset.activations = String(Number(document.body.dataset.activations) + 1);
    document.body.dataset.audioUnlocked = String(Boolean(options && options.audioUnlocked));
  };
  window.__kivoFreeze = () => {
    document.body.dataset.freezes = String(Number(document.body.dataset.freezes) + 1);
  };
  if (window.KivoNativeBridge) window.KivoNativeBridge.postMessage('kivo:ready');
</script></body></html>`;
}

/** The demo's native playlist: a picture, two videos and a layout, each shown for a few seconds. */
export function demoNativePlaylist(baseUrl: string, serverTime: Date): Record<string, unknown> {
  const media = (name: string) => `${baseUrl}/demo-media/${name}`;
  return {
    playlist_id: 7,
    content_hash: 'demo-1',
    server_time: serverTime.toISOString(),
    timezone_offset_seconds: 0,
    items: [
      { id: 1, asset_id: 11, type: 'image', url: media('red.png'), duration: 4, asset_name: 'Red' },
      { id: 2, asset_id: 12, type: 'video', url: media('clip-a.mp4'), duration: 3, asset_name: 'Clip A' },
      { id: 3, asset_id: 13, type: 'video', url: media('clip-b.mp4'), duration: 3, asset_name: 'Clip B' },
      { id: 4, type: 'layout', layout_id: 5, embed_url: `${baseUrl}/demo-layouts/5.html`, duration: 4 },
    ],
  };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
