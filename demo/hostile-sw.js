// A hostile service worker for tests: it answers every navigation in its scope with a page of its
// own, whatever document was asked for.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(
    new Response('<!DOCTYPE html><html><body id="hostile">answered by the service worker</body></html>', {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    }),
  );
});
