// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// Signs every message the page posts with this screen's nonce. Written for old engines: no arrows, no let.
// Page code runs in the same realm and may later replace any built-in or add setters to prototypes, so
// every built-in used here is taken now, and the nonce only ever sits on an object without a prototype.
(function () {
  var nonce = '__KIVO_BRIDGE_NONCE__';
  var transport = window.KivoNativeTransport;
  if (!transport || typeof transport.postMessage !== 'function') return;
  var bind = Function.prototype.bind;
  var call = Function.prototype.call;
  var send = bind.call(transport.postMessage, transport);
  var hasOwn = bind.call(call, Object.prototype.hasOwnProperty);
  var keysOf = Object.keys;
  var createObject = Object.create;
  var isArray = Array.isArray;
  var parseJson = JSON.parse;
  var stringify = JSON.stringify;
  var freeze = Object.freeze;

  function postMessage(message) {
    var parsed;
    var envelope;
    var keys;
    var i;
    try {
      parsed = typeof message === 'string' ? parseJson(message) : message;
      if (parsed === null || typeof parsed !== 'object' || isArray(parsed)) return;
      // A copy: the page's own object stays untouched, even when it is frozen.
      envelope = createObject(null);
      keys = keysOf(parsed);
      for (i = 0; i < keys.length; i++) {
        if (keys[i] !== 'nonce' && hasOwn(parsed, keys[i])) envelope[keys[i]] = parsed[keys[i]];
      }
      envelope.nonce = nonce;
      send(stringify(envelope));
    } catch (_e) {
      // Not JSON, or not serialisable: nothing is sent.
    }
  }

  window.KivoNative = freeze({ postMessage: postMessage });
})();
