/*
 * Checks how the player's screen behaves with a live page, with a page that redirects elsewhere,
 * and with no server or network. The first group shares one server and one player, and its tests
 * work on the page the test before left behind; the other tests start their own. Actions are
 * mostly scripts run in the page, and results come from the player's state, the server's records,
 * the shared log and the text the shell draws. The network the player sees is set by the test, not
 * by the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { Emitter } from '../../src/base/event.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import type { ConnectionKind, ConnectivityMonitor } from '../../src/platform/host.ts';
import { buildUserAgent } from '../../src/player/player-url.ts';
import { Environment } from '../../src/startup/environment.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

/** A network this test decides about; the machine's own interfaces stay up. */
class TestConnectivity implements ConnectivityMonitor {
  private readonly changes = new Emitter<ConnectionKind[]>();
  constructor(public kinds: ConnectionKind[]) {}
  async checkConnectivity() {
    return this.kinds;
  }
  /**
   * Field initialisers run from top to bottom, so the emitter has to be declared above this line.
   */
  readonly onConnectivityChanged = this.changes.event;
  set(kinds: ConnectionKind[]) {
    this.kinds = kinds;
    this.changes.fire(kinds);
  }
}

const waitFor = { timeout: 30_000, interval: 100 };
const rig = new PlayerRig();
const newDataDir = () => rig.tempDir('player');
/**
 * Reports ethernet unless the caller passes something else, so a test that wants the player
 * offline has to say so.
 */
const launch = (serverUrl: string, dataDir: string, connectivity = new TestConnectivity(['ethernet'])) =>
  rig.player({ serverUrl, dataDir }, { connectivity });
const stopPlayer = (player: RunningPlayer) => player.stop();

/**
 * Evaluates in the page the player displays, not in the shell around it. What the player draws
 * itself, such as overlays, is reached through shellPage. Throws when no view exists yet, so
 * callers wait for the first load or keep polling.
 */
const inPage = (player: RunningPlayer, script: string) => {
  const view = player.screen.state.browserView;
  if (!view) throw new Error('no browser view yet');
  return view.runJavaScriptReturningResult(script);
};

/**
 * A failed evaluation counts as an empty screen. innerText leaves out hidden elements, which
 * textContent would include.
 */
const shellText = async (player: RunningPlayer) =>
  // biome-ignore lint/performance/useDomNodeTextContent: only the text drawn on screen counts
  (await (await shellPage(player.host)).evaluate(() => document.body.innerText).catch(() => '')) ?? '';

/**
 * The log is not cleared between tests. A search for a text needs one that no earlier test has
 * produced, and a check that something was never logged covers the earlier tests as well.
 */
const logged = (text: string) => logger.allLogs.some((entry) => entry.message.includes(text));

afterAll(() => rig.close());

describe('the live page', () => {
  let demo: DemoServer;
  let player: RunningPlayer;

  beforeAll(async () => {
    demo = await startDemoServer();
    player = await launch(demo.url, await newDataDir());
    await waitUntil(() => player.screen.state.hasLoadedOnce, 'the first page load', 30_000);
    // The wrapper and the post-load script are in place once the page's own status push arrives.
    await waitUntil(
      () => logged('Native bridge message: connection_status'),
      'the first status push',
      30_000,
    );
  });

  afterAll(async () => {
    await stopPlayer(player);
    await demo.close();
  });

  it('requests the player URL with its query and the player user agent', async () => {
    const device = await player.app.registry
      .read((await import('../../src/startup/service-slots.ts')).deviceServiceProvider)
      .getDeviceInfo();
    const visit = demo.playVisits[0]!;
    expect(visit).toMatchObject({ native: 'android', hwid: device.hwid, version: Environment.fullVersion });
    // The data folder is new and nothing has been paired, so there is no player id to resume.
    expect(visit.resume).toBeUndefined();
    const userAgent = buildUserAgent(device, Environment.fullVersion);
    expect(demo.lastUserAgent('/play')).toBe(userAgent);
    expect(await inPage(player, 'navigator.userAgent')).toBe(userAgent);
  });

  it('passes messages from the page through the wrapper and drops unsigned ones and other frames', async () => {
    await inPage(
      player,
      `window.KivoNative.postMessage({ type: 'log', data: { level: 'debug', message: 'signed hello' } })`,
    );
    await expect.poll(() => logged('[WebPlayer] [debug] signed hello'), waitFor).toBe(true);

    // Rejections are counted, not just searched for, because the log may hold earlier ones. The
    // raw transport used next bypasses the wrapper, so the message carries no nonce and must add
    // exactly one.
    const before = logger.allLogs.filter(
      (e) => e.message === 'Rejected unauthorized native bridge message',
    ).length;
    await inPage(
      player,
      `window.KivoNativeTransport.postMessage(JSON.stringify({ type: 'log', data: { message: 'unsigned hello' } }))`,
    );
    await expect
      .poll(
        () =>
          logger.allLogs.filter((e) => e.message === 'Rejected unauthorized native bridge message').length,
        waitFor,
      )
      .toBe(before + 1);

    // A frame inside the page knows the nonce here, and is still not the page.
    const nonce = player.screen.state.bridgeNonce;
    // Carries the right nonce, so only the frame it comes from can be the reason for dropping it.
    // It is stringified a second time below to become a string literal inside the script.
    const envelope = JSON.stringify({ type: 'log', data: { message: 'nested hello' }, nonce });
    await inPage(
      player,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/nested-frame';
        frame.onload = () => {
          frame.contentWindow.KivoNativeTransport.postMessage(${JSON.stringify(envelope)});
          resolve(true);
        };
        document.body.append(frame);
      })`,
    );
    // Serves as a marker: once this later message is logged, the nested one has had its turn, so
    // its absence means it was dropped and is not merely late.
    await inPage(player, `window.KivoNative.postMessage({ type: 'log', data: { message: 'after nested' } })`);
    await expect.poll(() => logged('[WebPlayer] [info] after nested'), waitFor).toBe(true);
    expect(logged('nested hello')).toBe(false);
    expect(logged('unsigned hello')).toBe(false);
  });

  it('delivers acknowledgements with quotes, backslashes and line breaks intact', async () => {
    // Quotes, backslashes and line breaks would end or change a JavaScript string literal if they
    // were pasted in as they are. The second acknowledgement puts them in the command id and the
    // nested result too.
    const message = 'He said "hi" \\ back\nsecond line\r\tend';
    const result = { note: "it's \\ fine", lines: 'a\nb' };
    player.screen.ackCommand('reboot', 'completed', message, 'cmd-1');
    player.screen.ackCommand('request_metrics', 'completed', "it's done", "id-'2'", result);
    await expect.poll(async () => inPage(player, 'window.__acks.length'), waitFor).toBe(2);
    // The first acknowledgement was sent without a result. toEqual treats a missing key and an
    // undefined one alike, so either form passes.
    expect(await inPage(player, 'window.__acks')).toEqual([
      { type: 'reboot', status: 'completed', message, commandId: 'cmd-1' },
      { type: 'request_metrics', status: 'completed', message: "it's done", commandId: "id-'2'", result },
    ]);
  });

  it('hands errors logged by the player to the page', async () => {
    logger.error('e2e: something broke', { details: 'line 1\nline "2"' });
    await expect
      .poll(async () => inPage(player, 'JSON.stringify(window.kivoNativeErrorQueue || [])'), waitFor)
      .toContain('e2e: something broke');
    const queue = (await inPage(player, 'window.kivoNativeErrorQueue')) as Array<Record<string, unknown>>;
    // The logged details have to arrive as stack_trace with their line break and quotes unchanged.
    expect(queue.at(-1)).toMatchObject({
      error_type: 'render_error',
      message: 'e2e: something broke',
      stack_trace: 'line 1\nline "2"',
    });
  });

  it('does nothing for a link to another host', async () => {
    const before = await inPage(player, 'location.href');
    await inPage(player, `document.getElementById('other-host-link').click()`);
    // The log line is awaited first: right after the click the address would still be the old one
    // even if the navigation were about to go through.
    await expect.poll(() => logged('Blocked navigation to: '), waitFor).toBe(true);
    expect(await inPage(player, 'location.href')).toBe(before);
    // This element belongs to the demo page, so finding it shows that the document itself was not
    // replaced. Later tests use it as the sign of the live page.
    expect(await inPage(player, `!!document.getElementById('acks')`)).toBe(true);
  });

  it('"settings_open" draws the settings overlay over the page, and the page takes touches again once it is closed', async () => {
    // The listener is on the document and in the capture phase, so a tap counts whichever element
    // it lands on, even if that element stops the event.
    await inPage(
      player,
      `window.__taps = 0; document.addEventListener('pointerdown', () => window.__taps++, true);
       window.KivoNative.postMessage({ type: 'settings_open', data: {} })`,
    );
    const shell = await shellPage(player.host);
    await expect.poll(() => shell.locator('[data-layer="settings"]').count(), waitFor).toBe(1);
    // A click by coordinates goes to whatever lies on top at that point, so a count of 0 shows
    // that the overlay really covers the page there.
    await shell.mouse.click(300, 300);
    expect(await inPage(player, 'window.__taps')).toBe(0);

    await shell.locator('.settings-titlebar [data-button="close"]').click();
    await expect.poll(() => shell.locator('[data-layer="settings"]').count(), waitFor).toBe(0);
    expect(player.screen.state.settingsVisible).toBe(false);
    await shell.mouse.click(300, 300);
    // Exactly 1, not more: the click made under the overlay must not turn up late.
    await expect.poll(async () => inPage(player, 'window.__taps'), waitFor).toBe(1);
  });

  it('keeps the nonce from a page that planted a nonce setter and replaced JSON.stringify, and rejects what it forges', async () => {
    // The traps collect in window.__stolen what is assigned to a nonce property, what
    // JSON.stringify returns and what goes through __kivoChannel. The setter on Object.prototype
    // fires for an assignment such as message.nonce = value when the object has no nonce of its
    // own; an object literal would not set it off. If the wrapper handled the nonce by one of
    // these ways, it would end up in the list.
    const nonce = player.screen.state.bridgeNonce;
    // Planted before the wrapper is installed (inline, at parse time) and again after it.
    const traps = `(function () {
      var stolen = window.__stolen = window.__stolen || [];
      Object.defineProperty(Object.prototype, 'nonce', { configurable: true,
        set: function (v) { stolen.push(String(v)); }, get: function () { return undefined; } });
      var realStringify = JSON.stringify;
      JSON.stringify = function (value) { var text = realStringify(value); stolen.push(String(text)); return text; };
      var raw = window.__kivoChannel;
      window.__kivoChannel = function (payload) { stolen.push(String(payload)); return raw && raw(payload); };
    })();`;
    const html = `<!doctype html><html><head><script>${traps}</script></head><body>${'hostile '.repeat(20)}</body></html>`;
    const view = player.screen.state.browserView!;
    // The base URL gives the document the server's own origin and the player's path, so it is
    // treated as the player's page and not as a foreign one.
    await view.loadHtmlString(html, `${demo.url}/play?hostile=1`);
    // The page before also had a KivoNative object, so the query is what shows that the new
    // document is in place, and the type that the wrapper has reached it.
    await expect
      .poll(async () => inPage(player, `location.search + ' ' + typeof window.KivoNative`), waitFor)
      .toBe('?hostile=1 object');
    await inPage(player, traps);
    const rejected = () =>
      logger.allLogs.filter((e) => e.message === 'Rejected unauthorized native bridge message').length;
    const rejectedBefore = rejected();
    // One message is an object and the other is JSON text. Both have to arrive signed although the
    // page has replaced JSON.stringify.
    await inPage(
      player,
      `window.KivoNative.postMessage({ type: 'log', data: { message: 'hostile but signed' } });
       window.KivoNative.postMessage(JSON.stringify({ type: 'log', data: { message: 'hostile text' } }));`,
    );
    await expect.poll(() => logged('[WebPlayer] [info] hostile text'), waitFor).toBe(true);
    // No poll is needed: this message was sent before the one just seen in the log.
    expect(logged('[WebPlayer] [info] hostile but signed')).toBe(true);

    const stolen = (await inPage(player, 'window.__stolen')) as string[];
    // With an empty list the next check would pass without the traps having caught anything.
    expect(stolen.length).toBeGreaterThan(0);
    expect(stolen.join('\n')).not.toContain(nonce);
    // Everything the page caught, replayed on the raw transport, plus a guess of its own.
    const forged = await inPage(
      player,
      `(function () {
        var texts = window.__stolen.slice();
        texts.push('{"type":"log","data":{"message":"forged"},"nonce":"' + 'A'.repeat(43) + '="}');
        for (var i = 0; i < texts.length; i++) window.KivoNativeTransport.postMessage(texts[i]);
        return texts.length;
      })()`,
    );
    // How many texts the traps caught is not fixed, so only a lower bound is checked.
    await expect.poll(rejected, waitFor).toBeGreaterThanOrEqual(rejectedBefore + 1);
    // Again a marker sent last, so that the missing forged line below means a refusal and not a
    // delay.
    await inPage(
      player,
      `window.KivoNative.postMessage({ type: 'log', data: { message: 'after forging' } })`,
    );
    await expect.poll(() => logged('[WebPlayer] [info] after forging'), waitFor).toBe(true);
    expect(logged('[WebPlayer] [info] forged')).toBe(false);
    // The guess alone would make 1, so a higher number shows that at least one caught text was
    // replayed as well.
    expect(forged).toBeGreaterThan(1);
  });

  it('a data: navigation the browser refuses brings the live page back: no error screen, no offline copy', async () => {
    // The test before left its own HTML in the view, so the live page has to be brought back
    // first.
    await player.screen.reloadWebView();
    await expect.poll(async () => inPage(player, `!!document.getElementById('acks')`), waitFor).toBe(true);
    // Counted once the reload has landed; otherwise its own visit could be taken for the one that
    // follows the refused navigation.
    const visits = demo.playVisits.length;
    await inPage(player, `location.href = 'data:text/html,<h1>not the player</h1>'`);
    await expect.poll(() => demo.playVisits.length, waitFor).toBe(visits + 1);
    await expect.poll(async () => inPage(player, `!!document.getElementById('acks')`), waitFor).toBe(true);
    // Read only after the live page is back, so the flags show how the recovery ended and not a
    // state on the way.
    const { hasError, showingSnapshot, offlineMode } = player.screen.state;
    expect({ hasError, showingSnapshot, offlineMode }).toEqual({
      hasError: false,
      showingSnapshot: false,
      offlineMode: false,
    });
    expect(logged("WebView refused the page's navigation to data:text/html")).toBe(true);
    // The browser's refusal must not be handled as a failed load, which would lead to the error
    // screen or to the offline copy.
    expect(logged('WebView error: net::ERR_BLOCKED_BY_CSP')).toBe(false);
    expect(logged('No cached snapshot available')).toBe(false);
    expect(await shellText(player)).not.toContain('Unable to Connect');
  });
});

describe('a server whose page redirects to another host', () => {
  it('never shows the foreign page: the refused hop is a load error, and the page comes back once the server stops', async () => {
    const demo = await startDemoServer();
    const foreign = await startDemoServer();
    // The second server runs and would answer, so a hop that was let through would leave a request
    // in its records.
    demo.setPlayRedirect(`http://localhost:${foreign.port}/play`);
    const player = await launch(demo.url, await newDataDir());
    try {
      await expect.poll(() => player.screen.state.hasError, waitFor).toBe(true);
      expect(player.screen.state.errorMessage).toBe('net::ERR_BLOCKED_BY_CLIENT');
      expect(logged(`Blocked navigation to: http://localhost:${foreign.port}/play`)).toBe(true);
      // An empty list shows that the hop was stopped before a request went out, not that a loaded
      // page was merely hidden.
      expect(foreign.requests).toEqual([]);
      demo.setPlayRedirect(undefined);
      // Pressing the button brings the page back without depending on the timed retry.
      await (await shellPage(player.host)).getByRole('button', { name: 'Retry Now' }).click();
      await expect.poll(() => player.screen.state.hasLoadedOnce, waitFor).toBe(true);
      expect(await inPage(player, 'location.origin')).toBe(demo.url);
    } finally {
      // The player is stopped before the servers, so it does not run into closed ones while the
      // test cleans up.
      await stopPlayer(player);
      await demo.close();
      await foreign.close();
    }
  });
});

describe('when the server is gone', () => {
  it('shows the error overlay and comes back to the live page once the server answers', async () => {
    // Opened only to learn a free port. Once it is closed nothing answers there, and the server
    // started later can take the same port, so the player's URL becomes valid without a new
    // launch.
    const probe = await startDemoServer();
    const { port } = probe;
    await probe.close();

    const player = await launch(`http://127.0.0.1:${port}`, await newDataDir());
    await expect.poll(() => player.screen.state.hasError, waitFor).toBe(true);
    await expect.poll(() => shellText(player), waitFor).toContain('Unable to Connect');

    const demo = await startDemoServer({ port });
    try {
      // The 10-second retry reloads the page.
      await expect.poll(() => player.screen.state.hasError, { timeout: 40_000, interval: 200 }).toBe(false);
      // A cleared error alone would not prove that a page has loaded, so the load is awaited
      // separately.
      await expect.poll(() => player.screen.state.hasLoadedOnce, waitFor).toBe(true);
      await expect.poll(() => shellText(player), waitFor).not.toContain('Unable to Connect');
      expect(demo.playVisits.length).toBeGreaterThan(0);
    } finally {
      await stopPlayer(player);
      await demo.close();
    }
  });

  it('stores a snapshot of the displayed page and shows it under the offline indicator at a start without network', async () => {
    const demo = await startDemoServer();
    // Both launches below use this folder; it is how the snapshot gets from the first player to
    // the second.
    const dataDir = await newDataDir();
    try {
      const live = await launch(demo.url, dataDir);
      await expect.poll(() => live.screen.state.hasLoadedOnce, waitFor).toBe(true);
      // The pairing screen is never kept; the display state is.
      await inPage(live, `document.getElementById('pair').click()`);
      await expect
        .poll(async () => inPage(live, 'window.KivoPlayer.getState().state'), waitFor)
        .toBe('display');
      // Asked for only once the page reports the display state, because a snapshot of the pairing
      // screen would not be kept.
      await live.screen.pageLoader.injection.captureSnapshot();
      await expect.poll(() => live.startup.storage.hasSnapshot, waitFor).toBe(true);
      // Read from the live page while it is still up, as the text the snapshot has to show later.
      const playerName = await inPage(live, `document.getElementById('player-name').textContent`);
      // The first player has to let go of the data folder before the second one opens it.
      await stopPlayer(live);

      // Only the reported network is gone; the server keeps running, so what is shown next depends
      // on the player's own decision to stay offline.
      const offline = await launch(demo.url, dataDir, new TestConnectivity(['none']));
      await expect.poll(() => offline.screen.state.showingSnapshot, waitFor).toBe(true);
      await expect
        .poll(async () => inPage(offline, `document.getElementById('player-name')?.textContent`), waitFor)
        .toBe(playerName);
      // The stored page is shown under the server's origin although nothing was loaded from there.
      expect(await inPage(offline, 'location.origin')).toBe(demo.url);
      await expect.poll(() => shellText(offline), waitFor).toMatch(/Offline • just now/);
      // The single visit is that of the live player, so the offline start did not ask the server
      // for the page even though it could have answered.
      expect(demo.playVisits).toHaveLength(1);
    } finally {
      await demo.close();
    }
  });
});
