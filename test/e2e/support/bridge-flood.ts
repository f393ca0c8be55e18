/**
 * A page script flooding the bridge for `ms`: four chains of bursts of 100 messages on setTimeout(0)
 * (one chain alone is held to a burst per 4 ms by the timer clamp), a third signed, a third unsigned
 * and a third not even JSON, with the page's own heartbeat every second. Progress is in
 * `window.__flood`; setting its `stop` ends the flood early.
 */
export function bridgeFloodScript(ms: number): string {
  return `(function (ms) {
  var end = Date.now() + ms, sent = 0, beats = 0;
  window.__flood = { sent: 0, beats: 0, done: false, stop: false };
  function burst() {
    for (var i = 0; i < 100; i++, sent++) {
      if (i % 3 === 0) window.KivoNative.postMessage({ type: 'log', data: { message: 'flood ' + sent } });
      else if (i % 3 === 1) window.KivoNativeTransport.postMessage('{"type":"log","data":{"message":"unsigned ' + sent + '"}}');
      else window.KivoNativeTransport.postMessage('{"type":' + sent);
    }
    window.__flood.sent = sent;
    if (Date.now() < end && !window.__flood.stop) setTimeout(burst, 0);
    else if (!window.__flood.done) { window.__flood.done = true; clearInterval(beat); }
  }
  var beat = setInterval(function () {
    window.KivoNative.postMessage({ type: 'playback_heartbeat', data: { playing: true, reason: 'flood-heartbeat' } });
    window.__flood.beats = ++beats;
  }, 1000);
  for (var c = 0; c < 4; c++) burst();
})(${JSON.stringify(ms)})`;
}

export interface FloodProgress {
  sent: number;
  beats: number;
  done: boolean;
}
