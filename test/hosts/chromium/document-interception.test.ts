/*
 * Checks which DevTools command DocumentInterception answers a paused request with, and which
 * requests it hands to its host first. `start` builds an interception over a fake that records
 * commands, `pause` feeds it one paused request and returns the commands sent for it, and `seen`
 * collects what the host callback was given. Each test passes in the host's answer, so an empty
 * `seen` shows that the interception decided alone.
 */
import { describe, expect, it } from 'vitest';
import {
  type BrowserDevTools,
  DocumentInterception,
  type PausedRequest,
} from '../../../src/hosts/chromium/document-interception.ts';
import type { PausedNavigation } from '../../../src/hosts/chromium/paused-navigation.ts';

const shell = 'http://10.0.0.5:47633';

class FakeDevTools implements BrowserDevTools {
  readonly sent: { method: string; params?: object }[] = [];

  async send(method: string, params?: object): Promise<unknown> {
    this.sent.push({ method, ...(params && { params }) });
    return {};
  }
}

function start(answer: (n: PausedNavigation) => Promise<void>, userAgent?: string) {
  const devTools = new FakeDevTools();
  const seen: { url: string; frameId: string; isRedirect: boolean }[] = [];
  const interception = new DocumentInterception(devTools, shell, {
    navigation: (n) => {
      // Recorded before the answer runs, so the facts are there even when the answer throws.
      seen.push({ url: n.url, frameId: n.frameId, isRedirect: n.isRedirect });
      return answer(n);
    },
    userAgent: () => userAgent,
    log: { debug: () => {} },
  });
  /** Pauses a request and gives what the interception answered it with. */
  const pause = async (event: Partial<PausedRequest> & { url: string; headers?: Record<string, string> }) => {
    // `sent` grows over the life of the interception; slicing from this length leaves out the
    // commands of earlier pauses.
    const before = devTools.sent.length;
    // The event's fields win over the defaults, except `request`: it comes after the spread and is
    // built from the flat `url` and `headers`.
    await interception.paused({
      requestId: 'r1',
      frameId: 'F1',
      resourceType: 'Document',
      ...event,
      request: { url: event.url, headers: event.headers ?? {} },
    });
    return devTools.sent.slice(before);
  };
  return { devTools: { pause }, seen };
}

const resume = { method: 'Fetch.continueRequest', params: { requestId: 'r1' } };

describe('DocumentInterception', () => {
  it.each([
    ['continue', (n: PausedNavigation) => n.continue(), resume],
    [
      'abort',
      (n: PausedNavigation) => n.abort('aborted'),
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Aborted' } },
    ],
    [
      'refuse',
      (n: PausedNavigation) => n.abort('blockedbyclient'),
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'BlockedByClient' } },
    ],
    [
      'fulfil',
      (n: PausedNavigation) => n.fulfillHtml('<p>é</p>'),
      {
        method: 'Fetch.fulfillRequest',
        params: {
          requestId: 'r1',
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from('<p>é</p>').toString('base64'),
        },
      },
    ],
    [
      'throw',
      async () => {
        // A failing host must still lead to a command, since a request paused by the Fetch domain
        // waits until it is continued, failed or fulfilled.
        throw new Error('boom');
      },
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Failed' } },
    ],
  ])('hands a document to the host, which may %s it', async (_, answer, expected) => {
    const { devTools, seen } = start(answer);
    expect(await devTools.pause({ url: 'http://10.0.0.5:8080/play', frameId: 'VIEW' })).toEqual([expected]);
    expect(seen).toEqual([{ url: 'http://10.0.0.5:8080/play', frameId: 'VIEW', isRedirect: false }]);
  });

  it("leaves the shell's origin to the shell's routing, and other fetches untouched", async () => {
    // The host would abort here, so a plain resume can only be the interception's own choice. The
    // user agent is set too, yet without a `Service-Worker` header on the request no headers are
    // replaced.
    const { devTools, seen } = start((n) => n.abort('failed'), 'Kivo/1');
    expect(await devTools.pause({ url: `${shell}/` })).toEqual([resume]);
    expect(await devTools.pause({ url: 'http://10.0.0.5:8080/x', resourceType: 'Other' })).toEqual([resume]);
    expect(seen).toEqual([]);
  });

  it("hands over a redirect's hop, also one to the shell's origin", async () => {
    const { devTools, seen } = start((n) => n.abort('blockedbyclient'));
    // `redirectedRequestId` makes the difference: the same shell URL without it is resumed without
    // asking the host.
    await devTools.pause({ url: `${shell}/`, frameId: 'VIEW', redirectedRequestId: 'r0' });
    await devTools.pause({ url: 'http://10.0.0.5:8080/b', frameId: 'VIEW', redirectedRequestId: 'r0' });
    expect(seen).toEqual([
      { url: `${shell}/`, frameId: 'VIEW', isRedirect: true },
      { url: 'http://10.0.0.5:8080/b', frameId: 'VIEW', isRedirect: true },
    ]);
  });

  it("gives a service worker's script fetch the user agent, keeping its other headers", async () => {
    // Headers given to Fetch.continueRequest replace the whole set, so the others must be
    // repeated. The lower-case `user-agent` checks that names are matched without regard to case;
    // otherwise both the old and the new value would be sent.
    const headers = { 'Service-Worker': 'script', Accept: '*/*', 'user-agent': 'HeadlessChrome' };
    const pause = { url: 'http://10.0.0.5:8080/sw.js', resourceType: 'Other', headers };
    const { devTools } = start((n) => n.continue(), 'Kivo/1');
    expect(await devTools.pause(pause)).toEqual([
      {
        method: 'Fetch.continueRequest',
        params: {
          requestId: 'r1',
          headers: [
            { name: 'Service-Worker', value: 'script' },
            { name: 'Accept', value: '*/*' },
            { name: 'User-Agent', value: 'Kivo/1' },
          ],
        },
      },
    ]);
    // With no user agent to put in, the request goes on with its own headers, so the command
    // carries no `headers` at all.
    const withoutAgent = start((n) => n.continue(), undefined);
    expect(await withoutAgent.devTools.pause(pause)).toEqual([resume]);
  });
});
