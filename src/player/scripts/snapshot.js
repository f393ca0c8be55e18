// biome-ignore-all lint/complexity/useArrowFunction: old page engines have no arrow functions
// Sends the page's HTML for the offline copy, but only while content is displayed (never the pairing screen).
(function () {
  var html;
  try {
    if (window.KivoPlayer && window.KivoPlayer.getState().state !== 'display') return;
    html = document.documentElement.outerHTML;
    if (
      html.length >= '__KIVO_MIN_SNAPSHOT_LENGTH__' &&
      html.length <= '__KIVO_MAX_SNAPSHOT_LENGTH__' &&
      typeof window.sendToNative === 'function'
    ) {
      window.sendToNative('cache_snapshot', { html: html, baseUrl: window.location.origin });
    }
  } catch (e) {
    console.warn('[Snapshot] Capture failed:', e);
  }
})();
