// The demo server's own page for a person: the paired player, how long ago it last reported
// itself, and the media it fetched for its cache. Every value goes into the markup escaped.

export interface StatusView {
  player: { id: number; name: string } | undefined;
  /** Wall time of the last accepted heartbeat. */
  lastHeartbeatAt: number | undefined;
  lastAppVersion: string | undefined;
  media: Array<{ path: string; size: number; fetchedAt: number }>;
  now: number;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function heartbeatAge(lastAt: number | undefined, now: number): string {
  if (lastAt === undefined) return 'no heartbeat yet';
  const seconds = Math.max(0, Math.round((now - lastAt) / 1000));
  return seconds < 120 ? `${seconds} s ago` : `${Math.round(seconds / 60)} min ago`;
}

export function statusPage(view: StatusView): string {
  const player = view.player
    ? `<p id="paired">Paired: <b>${escapeHtml(view.player.name)}</b> (player ${view.player.id})</p>`
    : '<p id="paired">No player paired yet: press "Pair now" on the player screen.</p>';
  const version = view.lastAppVersion ? ` — app version ${escapeHtml(view.lastAppVersion)}` : '';
  const media = view.media.length
    ? view.media
        .map(
          (m) =>
            `<li><code>${escapeHtml(m.path)}</code> ${m.size} bytes, ${heartbeatAge(m.fetchedAt, view.now)}</li>`,
        )
        .join('')
    : '<li>nothing yet</li>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<title>Kivo demo: player status</title><link rel="stylesheet" href="/player.css"></head>
<body><main>
<h1>Player status</h1>
${player}
<p id="heartbeat">Last heartbeat: ${heartbeatAge(view.lastHeartbeatAt, view.now)}${version}</p>
<h2>Cached by the player</h2>
<ul id="cached">${media}</ul>
</main></body></html>`;
}
