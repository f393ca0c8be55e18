/*
 * Drives the document interception through a fake DevTools session that records every command sent
 * to it. A test pauses a request by calling the registered listener and then compares the commands
 * sent in answer. `start` wires the session to a host whose `navigation` callback notes what it
 * was handed before it answers. So the tests can tell what the host decided from what the
 * interception resumed by itself.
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
  listener: ((event: PausedRequest) => void) | undefined;
  detached = false;
  targets = new Map<string, string>();

  async send(method: string, params?: object): Promise<unknown> {
    this.sent.push({ method, ...(params && { params }) });
    if (method === 'Target.getTargetInfo') {
      const type = this.targets.get((params as { targetId: string }).targetId);
      // Rejects for an unknown id, which lets a test see how a failed lookup is treated.
      if (!type) throw new Error('No target with given id found');
      return { targetInfo: { type } };
    }
    return {};
  }
  on(_: 'Fetch.requestPaused', listener: (event: PausedRequest) => void) {
    this.listener = listener;
  }
  off() {
    this.listener = undefined;
  }
  async detach() {
    this.detached = true;
  }
  /** Pauses a request and waits until the interception has answered it. */
  async pause(event: Partial<PausedRequest> & { url: string; headers?: Record<string, string> }) {
    // Only commands sent after this point belong to the pause. The listener returns nothing to
    // wait on, so the answer is awaited by polling until the list has grown.
    const before = this.sent.length;
    this.listener?.({
      requestId: 'r1',
      frameId: 'F1',
      resourceType: 'Document',
      ...event,
      request: { url: event.url, headers: event.headers ?? {} },
    });
    await expect.poll(() => this.sent.length > before).toBe(true);
    return this.sent.slice(before);
  }
}

async function start(answer: (n: PausedNavigation) => Promise<void>, userAgent?: string) {
  const devTools = new FakeDevTools();
  const seen: { url: string; frameId: string; isRedirect: boolean }[] = [];
  const interception = await DocumentInterception.start(devTools, shell, {
    navigation: (n) => {
      seen.push({ url: n.url, frameId: n.frameId, isRedirect: n.isRedirect });
      return answer(n);
    },
    userAgent: () => userAgent,
    log: { debug: () => {} },
  });
  return { devTools, seen, interception };
}

/**
 * Continues the request with no overrides, so it goes out as the browser made it.
 */
const resume = { method: 'Fetch.continueRequest', params: { requestId: 'r1' } };

describe('DocumentInterception', () => {
  it('stops only documents and the browser fetches of type Other, before they are sent', async () => {
    const { devTools } = await start((n) => n.continue());
    // The very first command of the session. The `Request` stage pauses a fetch before it goes
    // out, while it can still be refused or answered locally.
    expect(devTools.sent[0]).toEqual({
      method: 'Fetch.enable',
      params: {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Other', requestStage: 'Request' },
        ],
      },
    });
  });

  // Each answer must become exactly one command, since a paused request hangs until it is settled.
  // That includes a host that throws: its request is failed, not left waiting. The abort reasons
  // come in lower case and go out in the protocol's spelling, and the body travels as base64 of
  // its UTF-8 bytes, which the accent puts to the test.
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
        throw new Error('boom');
      },
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Failed' } },
    ],
  ])('hands a document to the host, which may %s it', async (_, answer, expected) => {
    const { devTools, seen } = await start(answer);
    expect(await devTools.pause({ url: 'http://10.0.0.5:8080/play', frameId: 'VIEW' })).toEqual([expected]);
    expect(seen).toEqual([{ url: 'http://10.0.0.5:8080/play', frameId: 'VIEW', isRedirect: false }]);
  });

  it("leaves the shell's origin to the library's route, and other fetches untouched", async () => {
    // This host would fail whatever it is handed, so a plain resume proves it was not asked. The
    // `Other` fetch also keeps its headers although a user agent is set, because it is not a
    // service worker's script.
    const { devTools, seen } = await start((n) => n.abort('failed'), 'Kivo/1');
    expect(await devTools.pause({ url: `${shell}/` })).toEqual([resume]);
    expect(await devTools.pause({ url: 'http://10.0.0.5:8080/x', resourceType: 'Other' })).toEqual([resume]);
    expect(seen).toEqual([]);
  });

  it("hands over a redirect's hop, also one to the shell's origin, which the library's route never sees", async () => {
    const { devTools, seen } = await start((n) => n.abort('blockedbyclient'));
    // The same address was resumed without asking in the test above; `redirectedRequestId` is what
    // makes the difference.
    await devTools.pause({ url: `${shell}/`, frameId: 'VIEW', redirectedRequestId: 'r0' });
    await devTools.pause({ url: 'http://10.0.0.5:8080/b', frameId: 'VIEW', redirectedRequestId: 'r0' });
    expect(seen).toEqual([
      { url: `${shell}/`, frameId: 'VIEW', isRedirect: true },
      { url: 'http://10.0.0.5:8080/b', frameId: 'VIEW', isRedirect: true },
    ]);
  });

  it("gives a service worker's script fetch the user agent, keeping its other headers", async () => {
    // The old agent is spelled in lower case, so it has to be found whatever its case, or two
    // would be sent. The headers given on continuing replace the whole set, which is why the
    // untouched ones must be listed again.
    const headers = { 'Service-Worker': 'script', Accept: '*/*', 'user-agent': 'HeadlessChrome' };
    const pause = { url: 'http://10.0.0.5:8080/sw.js', resourceType: 'Other', headers };
    const { devTools } = await start((n) => n.continue(), 'Kivo/1');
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
    // With no user agent to set, the request resumes without a header list.
    const withoutAgent = await start((n) => n.continue(), undefined);
    expect(await withoutAgent.devTools.pause(pause)).toEqual([resume]);
  });

  // The frame id is looked up as a target id. An iframe has another type, and an id without a
  // target makes the lookup throw; both count as no top frame.
  it.each([
    ['page', true],
    ['iframe', false],
    [undefined, false],
  ])('takes a frame whose target is %s for the top frame of a tab: %s', async (type, expected) => {
    const { devTools, interception } = await start((n) => n.continue());
    if (type) devTools.targets.set('F9', type);
    expect(await interception.isPageFrame('F9')).toBe(expected);
  });

  it('lets go of the session on dispose, and continues what was paused after it', async () => {
    const { devTools, interception, seen } = await start((n) => n.abort('failed'));
    // Kept because disposing clears it. Putting it back below plays an event that was already on
    // its way: it must still be continued, or that request would hang, but the host is no longer
    // asked.
    const listener = devTools.listener!;
    interception.dispose();
    expect(devTools).toMatchObject({ listener: undefined, detached: true });
    devTools.listener = listener;
    expect(await devTools.pause({ url: 'http://10.0.0.5:8080/late' })).toEqual([resume]);
    expect(seen).toEqual([]);
  });
});
