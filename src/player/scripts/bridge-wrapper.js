// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// Signs every message the page posts with this screen's nonce. Written for old engines: no arrows, no let.
(function () {
  var nonce = '__KIVO_BRIDGE_NONCE__';
  var transport = window.KivoNativeTransport;
  var hasOwn = Object.prototype.hasOwnProperty;
  if (!transport || typeof transport.postMessage !== 'function') return;

  function postMessage(message) {
    var parsed;
    var envelope;
    var key;
    try {
      parsed = typeof message === 'string' ? JSON.parse(message) : message;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      // A copy: the page's own object stays untouched, even when it is frozen.
      envelope = {};
      for (key in parsed) {
        if (hasOwn.call(parsed, key)) envelope[key] = parsed[key];
      }
      envelope.nonce = nonce;
      transport.postMessage(JSON.stringify(envelope));
    } catch (_e) {
      // Not JSON, or not serialisable: nothing is sent.
    }
  }

  window.KivoNative = Object.freeze({ postMessage: postMessage });
})();
