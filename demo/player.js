// The demo web player page: keeps the page contract the player relies on, and shows what it got.
(() => {
  const boot = JSON.parse(document.getElementById('boot').textContent);
  const query = boot.query;
  const credentialsKey = 'kivo_web_player';
  const $ = (id) => document.getElementById(id);

  let state = 'pairing';
  const pairingCode = Math.random().toString(36).slice(2, 8).toUpperCase();

  window.__acks = [];
  window.__sent = [];

  window.sendToNative = (type, data) => {
    const message = { type, data: data ?? {} };
    window.__sent.push(message);
    if (window.KivoNative && typeof window.KivoNative.postMessage === 'function')
      window.KivoNative.postMessage(message);
  };

  window.KivoPlayer = { getState: () => ({ state }) };

  window.sendCommandAck = (type, status, message, commandId, result) => {
    const ack = { type, status, message, commandId, result };
    window.__acks.push(ack);
    const item = document.createElement('li');
    item.textContent = `${type} ${status}: ${message} [${commandId}]${result === undefined ? '' : ` ${JSON.stringify(result)}`}`;
    $('acks').append(item);
    if (boot.commandPolling) {
      void fetch('/api/demo/acks', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type, status, message, commandId }),
      }).catch(() => {});
    }
  };

  const readCredentials = () => {
    try {
      const value = JSON.parse(localStorage.getItem(credentialsKey) ?? 'null');
      return value?.player_id ? value : null;
    } catch {
      return null;
    }
  };

  const showPairing = () => {
    state = 'pairing';
    $('pairing-code').textContent = pairingCode;
    $('pairing').hidden = false;
    $('display').hidden = true;
  };

  const mediaPaths = ['/media/clip.mp4', '/media/banner.svg', '/media/dot.png'];
  const variantHtml = `<!doctype html><html><body style="margin:0;background:#0b3d91;color:#fff;font:48px sans-serif"><p id="variant">Promo variant</p>${' '.repeat(40)}</body></html>`;

  // What a paired screen keeps for offline use: its media and a schedule's alternative page.
  const offerContent = () => {
    window.sendToNative('precache_assets', { urls: mediaPaths.map((p) => new URL(p, location.href).href) });
    window.sendToNative('cache_variant', { key: 'promo', html: variantHtml, base_url: location.origin });
  };

  const showDisplay = (credentials) => {
    state = 'display';
    setTimeout(offerContent, 2500);
    // The built-in demo shows native playback by itself once paired, as a signage page would, unless the
    // player asked to stay in the browser.
    if (boot.nativeDemo && query.force_webview !== '1') setTimeout(() => void playNatively(), 3000);
    $('player-name').textContent = `${credentials.player_name} (player ${credentials.player_id})`;
    $('pairing').hidden = true;
    $('display').hidden = false;
  };

  const pair = async () => {
    const response = await fetch('/api/demo/pair', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: pairingCode, hwid: query.hwid ?? null }),
    });
    if (!response.ok) return;
    const credentials = await response.json();
    localStorage.setItem(credentialsKey, JSON.stringify(credentials));
    window.sendToNative('paired', { playerId: credentials.player_id, playerName: credentials.player_name });
    window.sendToNative('device_info', {
      playerId: credentials.player_id,
      playerName: credentials.player_name,
      hwid: localStorage.getItem('kivo_hwid'),
      token: credentials.token,
    });
    showDisplay(credentials);
  };

  const unpair = () => {
    localStorage.removeItem(credentialsKey);
    window.sendToNative('unpaired', {});
    showPairing();
  };

  const heartbeat = (reason) => {
    if (boot.heartbeats === false) return;
    if (state === 'display') window.sendToNative('playback_heartbeat', { playing: false, reason });
    else window.sendToNative('pairing_heartbeat', {});
  };

  for (const [key, value] of Object.entries(query)) {
    const term = document.createElement('dt');
    term.textContent = key;
    const detail = document.createElement('dd');
    detail.textContent = value;
    detail.dataset.key = key;
    $('query').append(term, detail);
  }

  if (query.hwid) localStorage.setItem('kivo_hwid', query.hwid);
  let credentials = readCredentials();
  if (!credentials && query.state === 'display') {
    credentials = { player_id: 42, player_name: 'Demo Screen' };
    localStorage.setItem(credentialsKey, JSON.stringify(credentials));
  }
  if (credentials) showDisplay(credentials);
  else showPairing();

  $('pair').addEventListener('click', () => void pair());
  // Both only make requests, so the server can see which user agent they carry.
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});
  if (window.Worker) new Worker('/worker.js');
  $('unpair').addEventListener('click', unpair);

  const playNatively = async () => {
    const response = await fetch('/api/demo/native-playlist');
    if (!response.ok) return;
    window.sendToNative('render_hint', { hint: 'native_playlist', payload: await response.json() });
  };
  $('play-native').addEventListener('click', () => void playNatively());
  $('back-to-page').addEventListener('click', () => window.sendToNative('render_hint', { hint: 'webview' }));

  const tick = () => {
    $('clock').textContent = new Date().toLocaleTimeString();
  };
  tick();
  setInterval(tick, 1000);
  // The first heartbeat waits for the player's bridge wrapper, which is installed after the page starts.
  setTimeout(() => heartbeat('init'), 2000);
  setInterval(() => heartbeat('interval'), 30000);

  const showPlayEvents = async () => {
    try {
      const stats = await (await fetch('/api/demo/stats')).json();
      $('play-events-count').textContent = String(stats.playback_events_received);
    } catch {
      // the next round tries again
    }
  };
  void showPlayEvents();
  setInterval(() => void showPlayEvents(), 5000);

  // Commands the server sends this player, passed on over the bridge.
  if (boot.commandPolling) {
    setInterval(async () => {
      try {
        const response = await fetch('/api/demo/commands', { cache: 'no-store' });
        const { commands } = await response.json();
        for (const command of commands) {
          // One command is for the page itself: pair, as a person pressing the button would.
          if (command.type === 'demo_pair') void pair();
          else window.sendToNative(command.type, command.data);
        }
      } catch {
        // The next poll tries again.
      }
    }, 1000);
  }
})();
