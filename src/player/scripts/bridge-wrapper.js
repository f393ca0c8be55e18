// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// Signs every message the page posts with this screen's nonce. Written for old engines: no arrows, no let.
// Page code runs in the same realm and may replace any built-in or add setters and toJSON to prototypes,
// before this runs as well as after. So no built-in ever sees the nonce: the message is serialised
// without it, and the nonce joins the text by string concatenation alone. The transport is the frozen
// channel the browser host put in place before any page script ran.
(function () {
  // The nonce's JSON text, as a string literal.
  var nonceField = '"nonce":' + '__KIVO_BRIDGE_NONCE__';
  var transport = window.KivoNativeTransport;
  if (!transport || typeof transport.postMessage !== 'function') return;
  var ownProperty = Object.prototype.hasOwnProperty;
  var keysOf = Object.keys;
  var createObject = Object.create;
  var isArray = Array.isArray;
  var parseJson = JSON.parse;
  var stringify = JSON.stringify;
  var freeze = Object.freeze;

  function postMessage(message) {
    var parsed;
    var copy;
    var keys;
    var text;
    var i;
    try {
      parsed = typeof message === 'string' ? parseJson(message) : message;
      if (parsed === null || typeof parsed !== 'object' || isArray(parsed)) return;
      // A copy without any nonce: the page's own object stays untouched, even when it is frozen.
      copy = createObject(null);
      keys = keysOf(parsed);
      for (i = 0; i < keys.length; i++) {
        if (keys[i] !== 'nonce' && ownProperty.call(parsed, keys[i])) copy[keys[i]] = parsed[keys[i]];
      }
      text = stringify(copy);
      if (typeof text !== 'string' || text.length < 2 || text[0] !== '{') return;
      text = text === '{}' ? '{' + nonceField + '}' : '{' + nonceField + ',' + text.substring(1);
      transport.postMessage(text);
    } catch (_e) {
      // Not JSON, or not serialisable: nothing is sent.
    }
  }

  window.KivoNative = freeze({ postMessage: postMessage });
})();
