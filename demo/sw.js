// The demo page's service worker: it only shows which user agent its own requests carry.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim().then(() => fetch('/api/probe?from=service-worker')));
});
