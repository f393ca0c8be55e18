// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// Fills in what older engines lack; each fix only where the feature is missing.
(function () {
  var c = window.crypto;

  function randomUUID() {
    return '10000000-1000-4000-8000-100000000000'.replace(/[018]/g, function (digit) {
      var d = Number(digit);
      // Masking keeps "8" in 8..b (the variant); "4" is never replaced (the version).
      var random = c.getRandomValues(new Uint8Array(1))[0];
      return (d ^ (random & (15 >> (d / 4)))).toString(16);
    });
  }

  function at(n) {
    var index = Number(n);
    var length = this.length;
    if (Number.isNaN(index)) index = 0;
    index = index < 0 ? Math.ceil(index) : Math.floor(index);
    if (index < 0) index += length;
    if (index < 0 || index >= length) return undefined;
    return this[index];
  }

  function defineAt(proto) {
    if (typeof proto.at === 'function') return;
    try {
      // Not enumerable, so for-in loops over arrays do not see it.
      Object.defineProperty(proto, 'at', { value: at, writable: true, configurable: true });
    } catch (_e) {}
  }

  try {
    if (c && typeof c.randomUUID !== 'function' && typeof c.getRandomValues === 'function') {
      c.randomUUID = randomUUID;
    }
  } catch (_e) {}

  defineAt(Array.prototype);
  defineAt(String.prototype);
})();
