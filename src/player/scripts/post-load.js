// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// biome-ignore-all lint/complexity/useOptionalChain: old page engines have no optional chaining
// Run at every finished load: connection status and identity pushes, and the hidden five-tap gesture.
(function () {
  function send(type, data) {
    if (typeof window.sendToNative === 'function') window.sendToNative(type, data);
  }

  // 1. Connection status.
  var __kivoApiOk = navigator.onLine !== false;

  function websocketState() {
    var echo;
    var connection;
    try {
      echo = window.Echo;
      connection = echo && echo.connector && echo.connector.pusher && echo.connector.pusher.connection;
      if (connection) return connection.state || 'disconnected';
    } catch (_e) {}
    return 'disconnected';
  }

  function getConnectionStatus() {
    var state = websocketState();
    return { api: __kivoApiOk && navigator.onLine !== false, websocket: state === 'connected', state: state };
  }

  // 2. Reachability of the server's API, on the page's own origin.
  function ping() {
    try {
      fetch(window.location.origin + '/api/config', { method: 'GET', cache: 'no-store' }).then(
        function (response) {
          __kivoApiOk = response.status >= 200 && response.status < 300;
        },
        function () {
          __kivoApiOk = false;
        },
      );
    } catch (_e) {
      __kivoApiOk = false;
    }
  }
  ping();
  setInterval(ping, 15000);

  // 3. Status push; the first waits for the first ping.
  function pushStatus() {
    try {
      send('connection_status', getConnectionStatus());
    } catch (_e) {}
  }
  setTimeout(function () {
    pushStatus();
    setInterval(pushStatus, 5000);
  }, 1500);

  // 4. Identity push, once per load.
  var credentials;
  try {
    credentials = JSON.parse(localStorage.getItem('kivo_web_player'));
    if (credentials && credentials.player_id && typeof window.sendToNative === 'function') {
      window.sendToNative('device_info', {
        playerId: credentials.player_id,
        playerName: credentials.player_name || null,
        hwid: localStorage.getItem('kivo_hwid') || null,
      });
    }
  } catch (_e) {}

  // 5. Hidden settings gesture, once per document.
  if (window.__kivoMultiTapInstalled) return;
  window.__kivoMultiTapInstalled = true;

  var TAP_COUNT = '__KIVO_TAP_COUNT__';
  var WINDOW_MS = '__KIVO_TAP_WINDOW_MS__';
  var RADIUS_PX = '__KIVO_TAP_RADIUS_PX__';
  var first = null;
  var taps = [];
  var resetTimer = null;

  function clearSeries() {
    first = null;
    taps = [];
  }

  function onTap(x, y) {
    var now = Date.now();
    var dx;
    var dy;
    if (!first) {
      first = { x: x, y: y, t: now };
      taps = [now];
    } else {
      dx = x - first.x;
      dy = y - first.y;
      if (Math.sqrt(dx * dx + dy * dy) > RADIUS_PX || now - first.t > WINDOW_MS) {
        first = { x: x, y: y, t: now };
        taps = [now];
      } else {
        taps.push(now);
      }
    }
    if (resetTimer !== null) clearTimeout(resetTimer);
    resetTimer = setTimeout(clearSeries, WINDOW_MS);
    if (taps.length >= TAP_COUNT) {
      clearSeries();
      clearTimeout(resetTimer);
      resetTimer = null;
      console.log('[Kivo] 5-tap menu triggered');
      send('settings_open', {});
    }
  }

  // Capture phase: the page's own handlers cannot stop the taps from reaching us.
  if (window.PointerEvent) {
    document.addEventListener(
      'pointerdown',
      function (event) {
        // As on the player's own detector: a mouse counts only with exactly the primary button.
        if (event.pointerType === 'mouse' && event.buttons !== 1) return;
        onTap(event.clientX, event.clientY);
      },
      true,
    );
  } else {
    document.addEventListener(
      'touchstart',
      function (event) {
        var touch = event.touches ? event.touches[0] : undefined;
        if (touch) onTap(touch.clientX, touch.clientY);
      },
      { capture: true, passive: true },
    );
  }
})();
