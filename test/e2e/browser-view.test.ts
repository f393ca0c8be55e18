/*
 * Runs a browser view inside a shell page and checks, from the host's side, what the view reports
 * and what the page in it can reach. One harness, started before the first test, is shared by the
 * tests; its record collects messages, errors, navigation requests and started and finished loads
 * in lists that grow from test to test. Tests therefore note a list's length, act, wait for growth
 * and compare just the new tail. The hooks decide and acceptsOrigin are reset before each test,
 * while switches on the demo server are put back by the test that sets them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import { closedPort, type HostHarness, startHostHarness, testUserAgent } from './support/host-harness.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

/**
 * Exists for the casts inside evaluate callbacks, which run in the browser where these globals are
 * present. The binding takes a single string, the channel name and the text joined by a colon, as
 * in 'KivoNativeTransport:from the shell'.
 */
interface PageWindow {
  KivoNativeTransport: { postMessage(text: string): void };
  __kivoChannel(payload: string): void;
}

let h: HostHarness;

beforeAll(async () => {
  // The script that loops for ever further down is rejected when the host gives up on it, so this
  // limit also bounds how long that test takes.
  h = await startHostHarness({ host: { scriptTimeoutMs: 2000 } });
});
afterAll(async () => {
  // If the harness failed to start, h is still undefined here; the optional call keeps a second
  // error from piling onto the real one.
  await h?.close();
});
beforeEach(() => {
  // A 'prevent' left over from one test would refuse navigations the next one depends on, and
  // leftover log entries would upset tests that count or search the warnings.
  h.decide = () => 'navigate';
  h.acceptsOrigin = () => true;
  logger.clearLogs();
});

describe('JavaScript channel', () => {
  it("delivers only the browser view's own frame; the shell and frames inside the page are dropped", async () => {
    await h.load(h.playUrl());
    await h.view.runJavaScript(`
      const nested = document.createElement('iframe');
      nested.src = '/nested-frame';
      document.body.append(nested);`);
    await waitUntil(async () => (await h.frameAt('/nested-frame')) !== undefined, 'the nested frame');
    const nested = (await h.frameAt('/nested-frame'))!;
    // A frame can already have its URL while its document is still loading, so the load is awaited
    // before a script is run in it.
    await nested.waitForLoadState('load');

    const before = h.record.messages.length;
    await h.view.runJavaScript('window.KivoNativeTransport.postMessage("from the view")');
    await nested.evaluate(() =>
      (window as unknown as PageWindow).KivoNativeTransport.postMessage('from a nested frame'),
    );
    // The shell was up before the channel existed, so it calls the binding behind the channel directly.
    await (await shellPage(h.host)).evaluate(() =>
      (window as unknown as PageWindow).__kivoChannel('KivoNativeTransport:from the shell'),
    );
    // A dropped message leaves nothing in the record to wait for. This one is sent last as a
    // marker: once it has arrived, the earlier ones have had their turn, and the slice can show
    // that two of them are absent.
    await h.view.runJavaScript('window.KivoNativeTransport.postMessage("last")');

    await waitUntil(() => h.record.messages.includes('last'), 'the last message');
    expect(h.record.messages.slice(before)).toEqual(['from the view', 'last']);
    // One warning for the nested frame and one for the shell, so neither message vanished
    // silently.
    expect(h.warnings().filter((w) => w.includes('not the browser view'))).toHaveLength(2);
  });
});

describe('loading', () => {
  it("loadHtmlString gives the document the base URL's origin and resolves relative links against it", async () => {
    await h.load(h.playUrl());
    // Storage belongs to an origin. If the HTML document loaded below can read this marker, it
    // shares the server's origin in practice and does not merely show it in location.origin.
    await h.view.runJavaScript('localStorage.setItem("e2e_marker", "set by the live page")');
    const before = h.record.finished.length;
    await h.view.loadHtmlString(
      '<!doctype html><html><body><img id="img" src="pixel.png"><a id="link" href="about">about</a></body></html>',
      `${h.server.url}/play`,
    );
    await waitUntil(() => h.record.finished.length > before, 'the HTML document to finish');
    expect(h.record.finished.at(-1)).toBe(`${h.server.url}/play`);
    // An image counts as complete when it has failed too, so this wait only settles the matter;
    // the naturalWidth of 1 checked next proves that a picture arrived.
    await waitUntil(
      async () => (await h.view.runJavaScriptReturningResult('document.images[0].complete')) === true,
      'the image',
    );
    expect(
      await h.view.runJavaScriptReturningResult(`({
        origin: location.origin,
        link: document.getElementById('link').href,
        imageWidth: document.getElementById('img').naturalWidth,
        storage: localStorage.getItem('e2e_marker'),
      })`),
    ).toEqual({
      origin: h.server.url,
      link: `${h.server.url}/about`,
      imageWidth: 1,
      storage: 'set by the live page',
    });
    // With the base /play, the relative "pixel.png" replaces the last path segment and becomes
    // /pixel.png, which is the path the server must have seen.
    expect(h.server.requests.some((r) => r.path === '/pixel.png')).toBe(true);
  });

  it('sends the user agent with the page and its resources, and shows it to the page', async () => {
    await h.load(h.playUrl());
    expect(h.server.lastUserAgent('/play')).toBe(testUserAgent);
    // The script is a request of its own, so a user agent set on the document's request alone
    // would fail here.
    expect(h.server.lastUserAgent('/player.js')).toBe(testUserAgent);
    expect(await h.view.runJavaScriptReturningResult('navigator.userAgent')).toBe(testUserAgent);
  });

  it('reports a refused connection of the main document as its error, without a page for the error page', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/play`;
    // Taken before the failing load, so the slice at the end covers both loads: the refused URL
    // must not turn up as started either.
    const started = h.record.started.length;
    const errors = h.record.errors.length;
    await h.view.loadRequest(url);
    await waitUntil(() => h.record.errors.length > errors, 'the error');
    expect(h.record.errors.at(-1)).toEqual({
      description: 'net::ERR_CONNECTION_REFUSED',
      errorCode: -102,
      isForMainFrame: true,
      url,
    });
    // The next load is reported normally, and nothing was reported for the error page in between.
    await h.load(h.playUrl('&after=error'));
    expect(h.record.started.slice(started)).toEqual([h.playUrl('&after=error')]);
  });

  it('reports a failing resource of the page as not for the main frame', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/missing.png`;
    const errors = h.record.errors.length;
    await h.view.loadHtmlString(`<!doctype html><img src="${url}">`, `${h.server.url}/play`);
    await waitUntil(() => h.record.errors.length > errors, 'the resource error');
    // The slice must hold exactly one entry. The document came from a string and loaded, so an
    // additional error for the main frame would be wrong.
    expect(h.record.errors.slice(errors)).toEqual([
      { description: 'net::ERR_CONNECTION_REFUSED', errorCode: -102, isForMainFrame: false, url },
    ]);
  });

  it('reports an error status of the main document as an error with the status as code', async () => {
    h.server.setPlayStatus(503);
    try {
      const errors = h.record.errors.length;
      await h.view.loadRequest(h.playUrl('&status=503'));
      await waitUntil(() => h.record.errors.length > errors, 'the error');
      // The code here is the HTTP status itself, 503, whereas failed connections carry Chromium's
      // negative net codes, such as -102 above.
      expect(h.record.errors.at(-1)).toMatchObject({ errorCode: 503, isForMainFrame: true });
    } finally {
      // The server is shared, and nearly every other test loads /play, so the status must go back
      // to 200 even when an expectation fails.
      h.server.setPlayStatus(200);
    }
  });

  it('shows a page that forbids framing, as the browser view would', async () => {
    h.server.setFramingForbidden(true);
    try {
      await h.load(h.playUrl('&framing=denied'));
      // The view is a frame of the shell page, so a ban on framing would ordinarily leave the
      // browser's error page in it. An element of the demo page tells the two apart.
      expect(await h.view.runJavaScriptReturningResult('document.getElementById("query") !== null')).toBe(
        true,
      );
    } finally {
      h.server.setFramingForbidden(false);
    }
  });
});

describe('navigation', () => {
  it("asks before the page's own navigations: 'prevent' keeps the view where it was, 'navigate' goes on", async () => {
    await h.load(h.playUrl('&nav=1'));
    h.decide = (url) => (new URL(url).hostname === 'localhost' ? 'prevent' : 'navigate');
    const asked = h.record.navigationRequests.length;
    await h.view.runJavaScript('document.getElementById("other-host-link").click()');
    await waitUntil(() => h.record.navigationRequests.length > asked, 'the navigation request');
    expect(h.record.navigationRequests.at(-1)).toMatch(/^http:\/\/localhost:\d+\/about$/);

    // The same-host link still works, and the view never left the page in between.
    await h.view.runJavaScript('document.getElementById("same-host-link").click()');
    await waitUntil(() => h.record.finished.at(-1) === `${h.server.url}/about`, 'the same-host page');
    // Had the prevented click started a load, its localhost URL would stand between these two
    // entries.
    expect(h.record.started.slice(-2)).toEqual([h.playUrl('&nav=1'), `${h.server.url}/about`]);
  });

  it('asks about the navigations of a page of another site, which runs in a renderer of its own', async () => {
    // localhost is another site than 127.0.0.1: its documents get a renderer of their own.
    const otherSite = h.playUrl('&site=other').replace('//127.0.0.1:', '//localhost:');
    expect(otherSite).toContain('//localhost:');
    await h.view.loadRequest(otherSite);
    await waitUntil(async () => (await h.frameAt('site=other')) !== undefined, 'the page of the other site');
    const frame = (await h.frameAt('site=other'))!;
    await frame.waitForLoadState('load');
    const shellScript = `${h.host.shellUrl}shell.js`;
    // fetch resolves even for an HTTP error status and rejects when the page gets no response it
    // may see, so 'refused' means that the shell's script stayed out of reach.
    expect(
      await frame.evaluate(
        (url) =>
          fetch(url).then(
            () => 'fetched',
            () => 'refused',
          ),
        shellScript,
      ),
    ).toBe('refused');

    h.decide = (url) => (url.includes('refused=1') ? 'prevent' : 'navigate');
    const asked = h.record.navigationRequests.length;
    // The callback runs in the browser and cannot see this test's variables, so the URL is handed
    // over as an argument.
    await frame.evaluate((url) => {
      location.href = url;
    }, `${otherSite}&refused=1`);
    await waitUntil(() => h.record.navigationRequests.length > asked, 'the refused navigation request');
    expect(h.record.navigationRequests.at(-1)).toBe(`${otherSite}&refused=1`);

    // Back to the server's site from the other site's renderer: asked, allowed, loaded.
    await frame.evaluate((url) => {
      location.href = url;
    }, `${h.server.url}/about?from=other-site`);
    await waitUntil(
      async () => (await h.frameAt('from=other-site')) !== undefined,
      'the page of the server again',
    );
    // Comparing the whole tail shows that each of the two navigations was asked about once, with
    // no repeat when the view changes renderer.
    expect(h.record.navigationRequests.slice(asked)).toEqual([
      `${otherSite}&refused=1`,
      `${h.server.url}/about?from=other-site`,
    ]);
    // The localhost address leads to this same demo server, so its request list would contain
    // refused=1 if the refused navigation had gone out before the answer.
    expect(h.server.requests.some((r) => r.query['refused'] === '1')).toBe(false);

    // A server redirect of the other site's document: its hop is asked once, and refused.
    const third = await startDemoServer();
    try {
      const foreign = `http://127.0.0.1:${third.port}/about?hop=refused`;
      await h.view.loadRequest(otherSite);
      await waitUntil(
        async () => (await h.frameAt('site=other')) !== undefined,
        'the page of the other site again',
      );
      const again = (await h.frameAt('site=other'))!;
      await again.waitForLoadState('load');
      // Set only after the other site's page has loaded, because that page is /play as well and
      // would itself have been redirected.
      h.server.setPlayRedirect(foreign);
      h.decide = (url) => (url === foreign ? 'prevent' : 'navigate');
      const before = h.record.navigationRequests.length;
      await again.evaluate((url) => {
        location.href = url;
      }, `${otherSite}&redirect=1`);
      await waitUntil(
        () => h.record.navigationRequests.includes(foreign),
        'the redirect hop put to the filter',
      );
      // The page's own navigation is asked about first and is allowed, since decide refuses just
      // the exact foreign URL. The hop follows as a second question, and the third server's empty
      // request list shows that the answer came before any contact.
      expect(h.record.navigationRequests.slice(before)).toEqual([`${otherSite}&redirect=1`, foreign]);
      expect(third.requests).toEqual([]);
    } finally {
      // The redirect has to be gone before the load after this block, which asks for /play again.
      h.server.setPlayRedirect(undefined);
      await third.close();
    }
    await h.load(h.playUrl('&after=other-site'));
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned h.
  it.each([
    ['away to the server', () => `${h.server.url}/about`],
    ['to its own URL, a reload', () => h.host.shellUrl],
  ])('refuses a navigation of the shell %s and keeps showing it', async (_, target) => {
    logger.clearLogs();
    const page = await shellPage(h.host);
    await page.evaluate((url) => {
      window.location.href = url;
    }, target());
    await waitUntil(
      () => h.warnings().some((w) => w.includes('refused navigation of the shell')),
      'the refusal',
    );
    expect(page.url()).toBe(h.host.shellUrl);
    // For the reload case the URL is the same either way, so the shell's own global is checked as
    // well, to show that a working shell document is still there.
    expect(await page.evaluate(() => '__kivoShell' in window)).toBe(true);
    await h.load(h.playUrl('&after=shell-navigation'));
  });
});

describe('redirects and documents of other origins', () => {
  it('puts every hop of a server redirect to the filter; a refused hop is a main-frame error and never loads', async () => {
    // /play here → /play on a second server (allowed) → a third server under another host name (refused).
    const second = await startDemoServer();
    const third = await startDemoServer();
    try {
      const foreign = `http://localhost:${third.port}/about`;
      second.setPlayRedirect(foreign);
      // This load has to come before setPlayRedirect, or it would be redirected too.
      await h.load(h.playUrl('&before=redirect'));
      h.server.setPlayRedirect(`${second.url}/play?hop=2`);
      h.decide = (url) => (new URL(url).hostname === 'localhost' ? 'prevent' : 'navigate');
      const errors = h.record.errors.length;
      const started = h.record.started.length;
      const asked = h.record.navigationRequests.length;
      await h.view.loadRequest(h.playUrl('&redirect=1'));
      await waitUntil(() => h.record.errors.length > errors, 'the refused redirect to fail the load');
      expect(h.record.errors.slice(errors)).toEqual([
        expect.objectContaining({
          description: 'net::ERR_BLOCKED_BY_CLIENT',
          errorCode: -20,
          isForMainFrame: true,
        }),
      ]);
      // The URL given to loadRequest is missing from the list: the host asked for it itself, so
      // the filter sees just the two hops. The first has the server's host name and passes, the
      // second has localhost and is refused.
      expect(h.record.navigationRequests.slice(asked)).toEqual([`${second.url}/play?hop=2`, foreign]);
      // Although the first hop was allowed, no document was reached, so not even that hop may be
      // reported as started.
      expect(h.record.started.slice(started)).toEqual([]);
      expect(third.requests).toEqual([]);
    } finally {
      h.server.setPlayRedirect(undefined);
      await second.close();
      await third.close();
    }
  });

  it('delivers channel messages only from the documents of origins the channel accepts, whatever the frame', async () => {
    const other = await startDemoServer();
    try {
      h.acceptsOrigin = (origin) => origin === h.server.url;
      // The same host on another port: the same site, so the same frame in the same renderer.
      await h.load(`${other.url}/play?other=origin`);
      const before = h.record.messages.length;
      await h.view.runJavaScript('window.KivoNativeTransport.postMessage("from another origin")');
      await waitUntil(
        () => h.warnings().some((w) => w.includes(`dropped a KivoNativeTransport message from ${other.url}`)),
        'the drop',
      );
      // The second half is the counter-check: the same channel must deliver again once the view is
      // back on the accepted origin, or a dead channel would pass as a correct drop.
      await h.load(h.playUrl('&origin=server'));
      await h.view.runJavaScript('window.KivoNativeTransport.postMessage("from the server")');
      await waitUntil(() => h.record.messages.includes('from the server'), 'the server message');
      expect(h.record.messages.slice(before)).toEqual(['from the server']);
    } finally {
      await other.close();
    }
  });
});

describe('scripts', () => {
  // A script's result is the value of its last expression, so 'var six = 3; six * 2' gives 6, and
  // the parentheses make the braces an object instead of a block. The undefined and infinite cases
  // would be lost in plain JSON.
  it.each([
    ['1 + 1', 2],
    ['var six = 3; six * 2', 6],
    ['({ list: [1, "x", null], nested: { ok: true } })', { list: [1, 'x', null], nested: { ok: true } }],
    ['"text"', 'text'],
    ['undefined', undefined],
    ['1 / 0', Number.POSITIVE_INFINITY],
    ['window.KivoPlayer.getState()', { state: 'pairing' }],
  ])('runJavaScriptReturningResult(%s)', async (script, expected) => {
    // The getState case needs the player page. The comparison with true also covers an empty
    // record, where the optional chain gives undefined, as when one of these cases is run alone.
    if (h.record.finished.at(-1)?.includes('/play') !== true) await h.load(h.playUrl());
    expect(await h.view.runJavaScriptReturningResult(script)).toEqual(expected);
  });

  it('rejects a script that throws, and one that never ends, and the view keeps working', async () => {
    await expect(h.view.runJavaScript('throw new Error("boom")')).rejects.toThrow('Error: boom');
    await expect(h.view.runJavaScript('while (true) {}')).rejects.toThrow();
    // A page runs its scripts one at a time, so an answer here shows that the endless loop was
    // really stopped and not just abandoned by the caller.
    expect(await h.view.runJavaScriptReturningResult('2 + 2')).toBe(4);
  });
});

describe('dialogs', () => {
  it("answers the page's confirm() through the hook, and never the shell's", async () => {
    await h.load(h.playUrl('&dialogs=1'));
    const asked: string[] = [];
    await h.view.setOnConfirmDialog((message) => {
      asked.push(message);
      return message === 'Refresh?';
    });
    expect(await h.view.runJavaScriptReturningResult('confirm("Refresh?")')).toBe(true);
    expect(await h.view.runJavaScriptReturningResult('confirm("Something else?")')).toBe(false);
    // alert() blocks the script until it is closed, so getting the string back shows that it was
    // answered. The hook is not consulted for it, as the list of questions at the end confirms.
    expect(await h.view.runJavaScriptReturningResult('alert("hello"); "after alert"')).toBe('after alert');
    // Uses the very text the hook would accept: false, with no third entry in asked, means the
    // shell's dialog did not go through the hook.
    expect(await (await shellPage(h.host)).evaluate(() => confirm('Refresh?'))).toBe(false);
    expect(asked).toEqual(['Refresh?', 'Something else?']);
  });
});

describe('what the page cannot reach', () => {
  // The view is a frame, so _top and top mean the shell's window. The void keeps window.open's
  // return value out of the script's result, and the catch lets the top.location attempt end
  // quietly if the browser throws.
  it.each([
    ['window.open into _top', `void window.open('about:blank', '_top')`],
    [
      'a link into _top',
      `const a = document.createElement('a'); a.href = 'about:blank'; a.target = '_top'; document.body.append(a); a.click()`,
    ],
    [
      'a form into _top',
      `const f = document.createElement('form'); f.action = 'about:blank'; f.target = '_top'; document.body.append(f); f.submit()`,
    ],
    ['top.location', `try { top.location = 'about:blank'; } catch (e) {}`],
    ['a pop-up', `void window.open(location.href + '&popup=1', '_blank')`],
  ])('keeps the shell, untouched, when the page tries %s', async (_, attempt) => {
    await h.load(h.playUrl('&before=attempt'));
    const shell = await shellPage(h.host);
    // The marker lives on this document's window and would be lost with it, so it reveals even a
    // replacement that ends up at the same URL.
    await shell.evaluate(() => Object.assign(window, { __sameShell: true }));
    await h.view.runJavaScript(attempt);
    // A whole load later, an attempt that got through would have replaced the shell's document.
    await h.load(h.playUrl('&after=attempt'));
    expect(await shell.evaluate(() => '__sameShell' in window && '__kivoShell' in window)).toBe(true);
    expect(shell.url()).toBe(h.host.shellUrl);
    // A pop-up would leave the shell alone but add a page to the browser context, so the list must
    // hold just the shell.
    expect(shell.context().pages()).toEqual([shell]);
  });

  it('leaves the page what it legitimately uses: storage, cookies, forms, modal dialogs, autoplay, fullscreen', async () => {
    await h.load(h.playUrl('&legit=1'));
    expect(
      await h.view.runJavaScriptReturningResult(`(() => {
        localStorage.setItem('legit', 'yes');
        return {
          storage: localStorage.getItem('legit'),
          cookie: document.cookie.includes('kivo_e2e=1') || (document.cookie = 'kivo_e2e=1', document.cookie.includes('kivo_e2e=1')),
          origin: location.origin,
          autoplay: document.featurePolicy.allowsFeature('autoplay'),
          fullscreen: document.fullscreenEnabled,
        };
      })()`),
    ).toEqual({ storage: 'yes', cookie: true, origin: h.server.url, autoplay: true, fullscreen: true });
    await h.view.runJavaScript(
      `const f = document.createElement('form'); f.action = '/about'; document.body.append(f); f.submit()`,
    );
    // Submitting a GET form without fields replaces the query with an empty one, hence the bare
    // question mark at the end of the URL.
    await waitUntil(
      () => h.record.finished.at(-1) === `${h.server.url}/about?`,
      'the form to load its target',
    );
  });
  it("gives a frame inside the view nothing of the shell's origin", async () => {
    await h.load(h.playUrl());
    const shellUrl = h.host.shellUrl;
    const fetched = await (await h.frameAt('/play'))!.evaluate(
      (url) =>
        fetch(url).then(
          () => 'fetched',
          () => 'refused',
        ),
      `${shellUrl}shell.js`,
    );
    expect(fetched).toBe('refused');
    // The shell's URL is put in first and /nested-frame second. The second frame, which is allowed
    // to load, serves as the marker for when to look at the frames.
    await h.view.runJavaScript(`
      for (const src of [${JSON.stringify(shellUrl)}, '/nested-frame']) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }`);
    await waitUntil(async () => (await h.frameAt('/nested-frame')) !== undefined, 'the nested frame');
    await (await h.frameAt('/nested-frame'))!.waitForLoadState('load');
    const shellFrames = (await shellPage(h.host)).frames().filter((f) => f.url().startsWith(shellUrl));
    // The shell's main frame is the one frame that may carry a shell URL; a second entry would
    // mean that the inner iframe had loaded it.
    expect(shellFrames).toEqual([(await shellPage(h.host)).mainFrame()]);
  });
});
