import { afterAll, beforeAll, expect, it } from 'vitest';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/wait-until.ts';

// A page of the server's origin registers a worker that answers every navigation with a page of its
// own. The player's own documents still come from the player; the page's navigations still get the
// page's worker; unregistering takes the worker away.

let h: HostHarness;

beforeAll(async () => {
  h = await startHostHarness();
});

afterAll(async () => {
  await h?.close();
});

const bodyId = () => h.view.runJavaScriptReturningResult('document.body && document.body.id');
/** The view's scripts are not awaited: the count lands in a global that is read when it is there. */
async function registrations(): Promise<number> {
  await h.view.runJavaScript(
    'window.__registrations = undefined; navigator.serviceWorker.getRegistrations().then((r) => { window.__registrations = r.length; })',
  );
  let count: unknown;
  await waitUntil(async () => {
    count = await h.view.runJavaScriptReturningResult('window.__registrations');
    return typeof count === 'number';
  }, 'the registrations');
  return count as number;
}

it("keeps the page's service worker off the player's own documents, and unregisters it on request", async () => {
  await h.load(h.playUrl());
  await h.view.runJavaScriptReturningResult(
    "navigator.serviceWorker.register('/hostile-sw.js', { scope: '/' }).then(() => navigator.serviceWorker.ready).then(() => true)",
  );
  await waitUntil(
    async () => (await h.view.runJavaScriptReturningResult('!!navigator.serviceWorker.controller')) === true,
    'the hostile worker to control the page',
  );

  // The black page of a variant that is missing, an offline copy, a variant: all are loaded this way.
  for (const [id, base] of [
    ['black', `${h.server.url}/`],
    ['snapshot', `${h.server.url}/play?snapshot=1`],
  ] as const) {
    const before = h.record.finished.length;
    await h.view.loadHtmlString(`<!DOCTYPE html><html><body id="${id}"></body></html>`, base);
    await waitUntil(() => h.record.finished.length > before, `the ${id} document`);
    expect(await bodyId()).toBe(id);
  }

  // The page's own navigations are still the worker's to answer.
  const before = h.record.finished.length;
  await h.view.loadRequest(h.playUrl('&again=1'));
  await waitUntil(() => h.record.finished.length > before, 'the page again');
  await waitUntil(async () => (await bodyId()) === 'hostile', "the worker's answer");

  expect(await registrations()).toBe(1);
  await h.view.unregisterServiceWorkers(h.server.url);
  expect(await registrations()).toBe(0);
  await h.load(h.playUrl('&after=unregister'));
  expect(await bodyId()).not.toBe('hostile');
  expect(await h.view.runJavaScriptReturningResult('typeof window.KivoNativeTransport')).toBe('object');
});
