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
}

const jsonForScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function playerPage(boot: PageBoot): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kivo demo player</title>
<link rel="stylesheet" href="/player.css">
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
    <h2>Command acknowledgements</h2>
    <ol id="acks"></ol>
  </section>
  ${deviceCommandsSection()}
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

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
