/*
 * Feeds hand-made DevTools events to a ViewLoadTracker and compares the text log of its callbacks
 * with the expected one. A test takes a new harness, so no load state passes from one test to the
 * next. A full load runs request, response, commit, load event, stopped loading; the tests leave
 * out, repeat or reorder these steps to reach the edge cases. The log is read right after the last
 * event, so the tracker has to call back synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ViewLoadTracker } from '../../../src/hosts/chromium/view-load-tracker.ts';

const view = 'VIEW';

/** Drives the tracker with the DevTools events of one document load. */
function harness() {
  // All three callbacks write to one list, so a comparison also checks their order and that
  // nothing extra was reported.
  const seen: string[] = [];
  const tracker = new ViewLoadTracker(view, {
    started: (url) => seen.push(`started ${url}`),
    finished: (url) => seen.push(`finished ${url}`),
    error: (e) => seen.push(`error ${e.description} ${e.errorCode} ${e.isForMainFrame}`),
  });
  // One id serves as requestId and loaderId, as DevTools does for a document's own request. A
  // failure, which carries just a requestId, can so be matched with the commit, which carries just
  // a loaderId.
  const request = (id: string, url: string, frameId = view) =>
    tracker.requestWillBeSent({ requestId: id, loaderId: id, frameId, type: 'Document', request: { url } });
  const response = (id: string, url: string, status: number, statusText = '') =>
    tracker.responseReceived({
      requestId: id,
      loaderId: id,
      frameId: view,
      type: 'Document',
      response: { url, status, statusText },
    });
  // An error page commits with a chrome-error address as its url; unreachableUrl then holds the
  // address that could not be loaded.
  const commit = (id: string, url: string, unreachableUrl?: string, frameId = view) =>
    tracker.frameNavigated({ frame: { id: frameId, url, loaderId: id, unreachableUrl } });
  const load = (id: string, frameId = view) =>
    tracker.lifecycleEvent({ frameId, loaderId: id, name: 'load' });
  return { tracker, seen, request, response, commit, load };
}

describe('ViewLoadTracker', () => {
  it('reports a good load as started at commit and finished at load, once', () => {
    const t = harness();
    t.request('L1', 'http://s/play');
    t.response('L1', 'http://s/play', 200);
    t.commit('L1', 'http://s/play');
    t.tracker.lifecycleEvent({ frameId: view, loaderId: 'L1', name: 'DOMContentLoaded' });
    t.load('L1');
    // The load event has already finished L1, so this second sign of the end must add no second
    // entry.
    t.tracker.frameStoppedLoading(view);
    expect(t.seen).toEqual(['started http://s/play', 'finished http://s/play']);
  });

  it('reports a network failure as an error only, never the error page that replaces it', () => {
    const t = harness();
    t.request('L1', 'http://s/play');
    t.tracker.loadingFailed({ requestId: 'L1', errorText: 'net::ERR_CONNECTION_REFUSED' });
    // The error page commits under the failed load's own id, L1. That ties it to the error already
    // reported, so neither this commit nor its load event adds an entry.
    t.commit('L1', 'chrome-error://chromewebdata/', 'http://s/play');
    t.load('L1');
    t.tracker.frameStoppedLoading(view);
    expect(t.seen).toEqual(['error net::ERR_CONNECTION_REFUSED -102 true']);
  });

  // The description joins status and statusText, and the status is the error code too: 503 gives
  // "HTTP 503 Service Unavailable" and 503. The body the server sent still commits and loads, but
  // silently.
  it('reports an error status of the document as its error, without started or finished', () => {
    const t = harness();
    t.request('L1', 'http://s/play');
    t.response('L1', 'http://s/play', 503, 'Service Unavailable');
    t.commit('L1', 'http://s/play');
    t.load('L1');
    expect(t.seen).toEqual(['error HTTP 503 Service Unavailable 503 true']);
  });

  // Each row carries one sign alone: the first has the aborted text without the canceled flag, the
  // second has the flag with a general error text.
  it.each([
    ['a refused or superseded navigation', { errorText: 'net::ERR_ABORTED' }],
    ['a cancelled request', { errorText: 'net::ERR_FAILED', canceled: true }],
  ])('ignores %s and keeps the current page', (_, failure) => {
    const t = harness();
    t.request('L1', 'http://s/play');
    t.commit('L1', 'http://s/play');
    t.load('L1');
    t.request('L2', 'http://other/');
    t.tracker.loadingFailed({ requestId: 'L2', ...failure });
    // L1 is still the current document and already finished, so the end of the failed L2 must not
    // finish it again.
    t.tracker.frameStoppedLoading(view);
    expect(t.seen).toEqual(['started http://s/play', 'finished http://s/play']);
  });

  it('ignores other frames and the load of a document that is no longer current', () => {
    const t = harness();
    t.request('X', 'http://s/nested', 'NESTED');
    t.tracker.loadingFailed({ requestId: 'X', errorText: 'net::ERR_CONNECTION_REFUSED' });
    t.commit('X', 'http://s/nested', undefined, 'NESTED');
    t.load('X', 'NESTED');
    t.commit('L1', 'http://s/a');
    t.commit('L2', 'http://s/b');
    t.load('L1');
    t.load('L2');
    expect(t.seen).toEqual(['started http://s/a', 'started http://s/b', 'finished http://s/b']);
  });

  it('finishes a document whose load stopped without a load event', () => {
    const t = harness();
    t.commit('L1', 'about:blank');
    t.tracker.frameStoppedLoading(view);
    // frameStoppedLoading has already finished the document; a load event that comes afterwards
    // must not do it twice.
    t.load('L1');
    expect(t.seen).toEqual(['started about:blank', 'finished about:blank']);
  });

  // No request is sent for L2 in either row. In the first, the failure's type marks it as a
  // document's; in the second, the error page is the only sign, so the general ERR_FAILED with -2
  // is expected.
  it.each([
    [
      'a document refused before any request (a data: URL the shell does not frame)',
      { requestId: 'L2', errorText: 'net::ERR_BLOCKED_BY_CSP', type: 'Document' },
      'error net::ERR_BLOCKED_BY_CSP -30 true',
    ],
    ['an error page no failure announced', undefined, 'error net::ERR_FAILED -2 true'],
  ])("reports Chromium's error page after a live page as the load's error: %s", (_, failure, error) => {
    const t = harness();
    t.request('L1', 'http://s/play');
    t.commit('L1', 'http://s/play');
    t.load('L1');
    if (failure) t.tracker.loadingFailed(failure);
    t.commit('L2', 'chrome-error://chromewebdata/', 'data:text/html,x');
    t.load('L2');
    t.tracker.frameStoppedLoading(view);
    expect(t.seen).toEqual(['started http://s/play', 'finished http://s/play', error]);
  });

  // Only the number falls back to -2; the description keeps the text Chromium gave.
  it('maps unknown network errors to ERR_FAILED', () => {
    const t = harness();
    t.request('L1', 'http://s/play');
    t.tracker.loadingFailed({ requestId: 'L1', errorText: 'net::ERR_SOMETHING_NEW' });
    expect(t.seen).toEqual(['error net::ERR_SOMETHING_NEW -2 true']);
  });
});
