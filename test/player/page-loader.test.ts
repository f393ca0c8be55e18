/*
 * Drives a complete player screen on a fixture with a hand-moved clock and checks how its web page
 * is requested, retried, replaced by a stored snapshot and brought back live. A test builds the
 * fixture with `setup`, starts the screen, fires view events such as a started page, a finished
 * page or a resource error, and advances the clock. It then reads the loads recorded by the view,
 * the screen state and the log. Many waits are checked on both sides of their limit, one
 * millisecond apart. The helpers read the shared variable `f`, so `setup` has to run before them,
 * and the log is shared by all tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { transportChannelName } from '../../src/player/page-loader.ts';
import { bridgeWrapperScript } from '../../src/player/page-scripts.ts';
import { NativePlaylistPayload } from '../../src/playlist/native-playlist-payload.ts';
import type { BoxSeed } from '../support/test-storage.ts';
import {
  createScreenFixture,
  logLines,
  logMessages,
  playerUrl,
  type ScreenFixture,
  type ScreenFixtureOptions,
  serverUrl,
  snapshotHtml,
} from './screen-fixture.ts';

const minutes = (m: number) => m * 60_000;

describe('page loading', () => {
  let f: ScreenFixture;
  // Stores the fixture in `f` as well as returning it, because the helpers below and the clean-up
  // hook read it from there. A second call within one test replaces `f`, so the earlier fixture
  // has to be cleaned up by hand first.
  const setup = async (options: ScreenFixtureOptions = {}) => {
    f = await createScreenFixture(options);
    return f;
  };
  // Yields the requested URLs in order since the fixture was made. Snapshots are recorded with
  // kind `html` and drop out here, so a count of 1 means that nothing was requested after the
  // first page load, even if a snapshot was shown.
  const urlLoads = () => f.views.view.loads.filter((load) => load.kind === 'url').map((load) => load.url);
  // Reduces the state to the five fields that tell loading, live, error and snapshot apart. With
  // `toEqual` a test pins all five; with `toMatchObject` it pins only those it names.
  const flags = () => {
    const { isLoading, hasError, showingSnapshot, offlineMode, errorMessage } = f.screen.state;
    return { isLoading, hasError, showingSnapshot, offlineMode, errorMessage };
  };
  // Leaves out the time and base URL keys when no value is given, instead of storing them as
  // undefined, so a test can start from a box in which these entries really do not exist.
  const snapshotSeed = (html: string, time?: number, baseUrl?: string): BoxSeed => ({
    content: {
      html_snapshot: html,
      ...(time === undefined ? {} : { snapshot_time: time }),
      ...(baseUrl === undefined ? {} : { snapshot_base_url: baseUrl }),
    },
  });

  // The logger is a module-level object that outlives a fixture. Without this, tests that compare
  // the complete log or count lines would also see those of the test before.
  beforeEach(() => logger.clearLogs());
  // The optional call covers a `setup` that failed before any fixture was assigned; the hook then
  // does nothing instead of hiding the first error behind its own.
  afterEach(async () => f?.cleanup());

  describe('set-up', () => {
    it('sets the view up and requests the player URL', async () => {
      await setup();
      f.screen.start();
      // Nothing has been awaited since `start`, so only the loading layer is there. Advancing by 0
      // ms then lets the pending asynchronous set-up run without any timer time passing, and the
      // view joins the layers.
      expect(f.renderer.layers).toEqual(['loading']);
      await f.clock.advance(0);

      const view = f.views.view;
      expect(view.options.userAgent).toBe('KivoPlayer/2.0.0 (build 1) (android; Acme Box1; Android 11)');
      expect(view.options.javaScriptChannels.map((c) => c.name)).toEqual(['KivoNativeTransport']);
      expect([view.debugging, view.zoomEnabled, view.backgroundColor, view.mediaNeedsGesture]).toEqual([
        true,
        false,
        '#000000',
        false,
      ]);
      expect(urlLoads()).toEqual([playerUrl]);
      expect(f.screen.state.webViewReady).toBe(true);
      expect(f.renderer.layers).toEqual(['browserView', 'loading']);
      // Compares the entire log, so an additional line or a different order fails the test too.
      // The heartbeat line comes first, before anything the view logs.
      expect(logMessages()).toEqual([
        'HeartbeatService: started native heartbeat every 45s',
        'WebView remote debugging enabled',
        `Loading player URL: ${playerUrl}`,
        'Disabled media playback user gesture requirement',
      ]);
    });

    it('resumes a stored player above 0', async () => {
      await setup({ seed: { settings: { player_id: 42 } } });
      await f.start();
      // The resume parameter is appended with `&`, which relies on the player URL already carrying
      // a query string.
      expect(urlLoads()).toEqual([`${playerUrl}&resume=42`]);
    });

    it('goes on when zoom and background colour are refused', async () => {
      await setup();
      // The hook has to be in place before `start`, since the view is made during set-up. These
      // two refusals only lead to warnings and the page is still requested, unlike the refused
      // media setting in the next test, which fails the set-up.
      f.views.prepare = (view) => {
        view.refuse.add('enableZoom');
        view.refuse.add('setBackgroundColor');
      };
      await f.start();
      expect(logLines()).toContainEqual(['warn', 'enableZoom not supported: Error: zoom not supported']);
      expect(logLines()).toContainEqual([
        'warn',
        'setBackgroundColor not supported: Error: colour not supported',
      ]);
      expect(urlLoads()).toEqual([playerUrl]);
    });

    // The two faults leave different things behind: with the refused setting a view already
    // exists, while with the failed creation there is none. That is why the shared body expects at
    // most one view and reaches the first one with an optional access.
    it.each([
      [
        'the media setting is refused',
        (fx: ScreenFixture) =>
          (fx.views.prepare = (v) => v.refuse.add('setMediaPlaybackRequiresUserGesture')),
        'Error: media setting refused',
      ],
      [
        'the view cannot be created',
        (fx: ScreenFixture) => (fx.views.failWith = new Error('no browser')),
        'Error: no browser',
      ],
    ])(
      'shows the error and sets the view up again, 5, 10, 20 s apart, when %s',
      async (_label, breakIt, error) => {
        // The fault is applied between `setup` and `start`: before that there is no fixture to
        // break, and afterwards the first attempt would already have succeeded.
        await setup();
        breakIt(f);
        await f.start();
        expect(flags()).toMatchObject({
          hasError: true,
          isLoading: false,
          errorMessage: `Failed to initialize: ${error}`,
        });
        expect(f.renderer.layers).toEqual(['error']);
        const failures = () =>
          logLines().filter(([, m]) => m === `Failed to initialize WebView: ${error}`).length;
        expect(failures()).toBe(1);
        // Each pair is a wait and the total number of failures after it. The first attempt fails
        // at 0 s, the next ones at 5 s, 15 s and 35 s, so the gaps are 5, 10 and 20 s. The steps
        // of 4 999 and 19 999 ms stop just short of an attempt and must not add a failure.
        for (const [waitMs, expected] of [
          [4_999, 1],
          [1, 2],
          [10_000, 3],
          [19_999, 3],
          [1, 4],
        ] as const) {
          await f.clock.advance(waitMs);
          expect(failures()).toBe(expected);
        }
        // Every attempt sets up the one view it has: a second view is never made.
        expect(f.views.views.length).toBeLessThanOrEqual(1);

        // Once the fault is gone, the next attempt loads the page.
        f.views.failWith = undefined;
        // Replacing the hook affects only a view created from now on. A view that already exists
        // keeps its own set of refusals, so that set is emptied separately.
        f.views.prepare = () => {};
        f.views.views[0]?.refuse.clear();
        // Long enough for the next attempt even if the gap doubles once more, from 20 to 40 s.
        await f.clock.advance(40_000);
        expect(urlLoads()).toEqual([playerUrl]);
        expect(f.screen.state.webViewReady).toBe(true);
        // Ten more minutes without a new failure show that the successful attempt ended the
        // series.
        await f.clock.advance(600_000);
        expect(failures()).toBe(4);
      },
    );

    it('a reload while the view is not set up is the next set-up attempt', async () => {
      await setup();
      f.views.failWith = new Error('no browser');
      await f.start();
      f.views.failWith = undefined;
      // The 5 s wait for the automatic attempt is still running and the clock moves by 0 ms, so
      // the page request can only come from the button. The view does not exist yet, which means
      // that the reload has to do the whole set-up.
      f.renderer.send({ kind: 'action', action: 'retry' });
      await f.clock.advance(0);
      expect(urlLoads()).toEqual([playerUrl]);
      expect(logMessages()).toContain('Setting up the WebView again in 5s (failure 1)');
    });

    it('shows the error when the device information fails', async () => {
      await setup({ getDeviceInfo: () => Promise.reject(new Error('no device')) });
      await f.start();
      // The device information is needed before a view is made, so this failure leaves no view at
      // all, yet it ends in the same kind of error message as a failure of the view itself.
      expect(f.views.views).toEqual([]);
      expect(flags()).toMatchObject({
        hasError: true,
        errorMessage: 'Failed to initialize: Error: no device',
      });
    });
  });

  describe('load states', () => {
    it('goes from loading to live on the first finished load', async () => {
      await setup();
      await f.start();
      f.views.view.firePageStarted(playerUrl);
      expect(flags()).toMatchObject({ isLoading: true, hasError: false });
      f.views.view.firePageFinished(playerUrl);
      // Pins all five fields: a finished load must also leave no snapshot, offline or error trace.
      // The same event records the current clock time as the last sync.
      expect(flags()).toEqual({
        isLoading: false,
        hasError: false,
        showingSnapshot: false,
        offlineMode: false,
        errorMessage: undefined,
      });
      expect(f.renderer.layers).toEqual(['browserView']);
      expect(f.storage.storage.lastSyncTime).toBe(f.clock.nowMs());
      expect(logMessages()).toEqual(
        expect.arrayContaining([`WebView loading: ${playerUrl}`, `WebView loaded: ${playerUrl}`]),
      );

      // A later page start does not bring the loading overlay back.
      f.views.view.firePageStarted(playerUrl);
      expect(f.screen.state.isLoading).toBe(false);
    });

    it('shows the error without a snapshot, and retries 10 s later', async () => {
      await setup();
      await f.start();
      f.views.view.fireResourceError({
        isForMainFrame: true,
        description: 'net::ERR_CONNECTION_REFUSED',
        errorCode: -6,
      });
      expect(flags()).toMatchObject({
        hasError: true,
        isLoading: false,
        showingSnapshot: false,
        errorMessage: 'net::ERR_CONNECTION_REFUSED',
      });
      expect(f.renderer.layers).toEqual(['error']);
      expect(logLines()).toEqual(
        expect.arrayContaining([
          ['error', 'WebView error: net::ERR_CONNECTION_REFUSED (-6)'],
          ['warn', 'No cached snapshot available, showing error'],
        ]),
      );

      // The retry falls due exactly 10 s after the error: at 9 999 ms there is still one request,
      // and one millisecond later there are two. The error flag is not cleared by the retry itself
      // but by the page start that follows it.
      await f.clock.advance(9_999);
      expect(urlLoads()).toHaveLength(1);
      await f.clock.advance(1);
      expect(logMessages()).toContain('Retrying WebView load...');
      expect(urlLoads()).toEqual([playerUrl, playerUrl]);

      // The next page start clears the error.
      f.views.view.firePageStarted(playerUrl);
      expect(f.screen.state.hasError).toBe(false);
    });

    it('shows the stored snapshot on a main-frame error, and the retry leaves it alone', async () => {
      const html = snapshotHtml(205);
      // Gives the numbers in the log line below: 205 characters divided by 1024 are 0.2 KB, and an
      // age of 5.5 minutes is reported as 5, so the age is rounded down. The base URL differs from
      // the server URL in its scheme alone and is kept as stored.
      await setup({
        seed: snapshotSeed(html, Date.UTC(2026, 0, 15, 9, 0, 0) - minutes(5.5), 'https://10.0.0.5:8080'),
      });
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true, description: 'net::ERR_NAME_NOT_RESOLVED' });
      expect(f.views.view.lastLoad).toEqual({ kind: 'html', html, baseUrl: 'https://10.0.0.5:8080' });
      expect(flags()).toMatchObject({
        isLoading: false,
        hasError: false,
        showingSnapshot: true,
        offlineMode: true,
      });
      expect(f.renderer.layers).toEqual(['browserView', 'offline']);
      expect(logMessages()).toContain('Server unreachable, loading cached snapshot (0.2KB, 5min old)');

      // Ten seconds is when the retry of the error screen would fall due. With a snapshot on
      // screen it must neither log nor request anything, or the readable snapshot would give way
      // to another failing load.
      await f.clock.advance(10_000);
      expect(logMessages()).not.toContain('Retrying WebView load...');
      expect(urlLoads()).toHaveLength(1);
    });

    it('shows a snapshot stored with a base off the server origin under the server URL', async () => {
      // Stored before origins were compared: another port of the server host would get no bridge.
      await setup({ seed: snapshotSeed(snapshotHtml(2048), undefined, 'http://10.0.0.5:9000') });
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      // Port 9000 makes the stored base a different origin although the host is the same, so the
      // server URL takes its place. The stored HTML is still shown.
      expect(f.views.view.lastLoad).toMatchObject({ kind: 'html', baseUrl: serverUrl });
    });

    it('uses the server URL and an age of -1 for a snapshot without base URL and time', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml(2048)) });
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      expect(f.views.view.lastLoad).toMatchObject({ kind: 'html', baseUrl: serverUrl });
      // An age of -1 stands for an unknown time, so a snapshot without a time stays usable. The
      // size is 2048 / 1024 = 2.0 KB.
      expect(logMessages()).toContain('Server unreachable, loading cached snapshot (2.0KB, -1min old)');
    });

    it('keeps offline mode through the snapshot load and leaves it on the live page', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml()) });
      await f.start();
      const view = f.views.view;
      view.fireResourceError({ isForMainFrame: true });
      view.firePageStarted('about:blank');
      // This finished load belongs to the snapshot itself, which runs under the server URL. Taking
      // it for the live page would end offline mode while the server is still away.
      view.firePageFinished(serverUrl);
      expect(flags()).toMatchObject({ offlineMode: true, showingSnapshot: true, isLoading: false });

      f.connectivity.report(['ethernet']);
      await f.clock.advance(0);
      expect(logMessages()).toContain('Network restored — loading live player from server');
      expect(urlLoads()).toEqual([playerUrl, playerUrl]);
      // The snapshot flag already falls when the live page is requested, before that page has
      // finished. The checks after the next finished load then cover the end of offline mode.
      expect(f.screen.state.showingSnapshot).toBe(false);

      view.firePageFinished(playerUrl);
      expect(flags()).toMatchObject({ offlineMode: false, showingSnapshot: false });
      expect(logMessages()).toContain('Back online — loaded from server');
      expect(f.renderer.layers).toEqual(['browserView']);
    });

    it('asks the server while the snapshot is shown, backing off, and loads the live page once it answers', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml()) });
      await f.start();
      const view = f.views.view;
      // Fires the same events as a real outage: the failed main-frame load, followed by the start
      // and finish of the snapshot's own page.
      const showSnapshot = () => {
        view.fireResourceError({ isForMainFrame: true });
        view.firePageStarted(serverUrl);
        view.firePageFinished(serverUrl);
      };
      // The snapshot's own page keeps the stale-page watchdog fed, as a page on screen does.
      const advanceFed = async (ms: number) => {
        // Feeds one heartbeat and then moves the clock by at most 30 s, repeating until the time
        // is used up; 70 000 ms would become steps of 30, 30 and 10 s. The nonce is read from the
        // state for each message, because a message has to carry the current one.
        for (let left = ms; left > 0; left -= 30_000) {
          view.postOnChannel(
            transportChannelName,
            JSON.stringify({ type: 'pairing_heartbeat', data: {}, nonce: f.screen.state.bridgeNonce }),
          );
          await f.clock.advance(Math.min(30_000, left));
        }
      };
      showSnapshot();
      const shownAt = f.clock.monotonicMs();
      // No network change ever comes: the wire stayed up, only the server was away.
      await advanceFed(30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000);
      // The waits are 30, 60, 120, 240, 300 and 300 s: they double up to a ceiling of five
      // minutes. Added up they give the moments listed here, measured from when the snapshot
      // appeared. None of these questions is answered, so the page has still been requested only
      // once.
      expect(f.server.asked.map((q) => (q.atMs - shownAt) / 1000)).toEqual([30, 90, 210, 450, 750, 1050]);
      expect(f.server.asked[0]!.url).toBe(`${serverUrl}/api/config`);
      expect(urlLoads()).toEqual([playerUrl]);

      f.server.answers = true;
      // The next question falls due 300 s after the last one, so this step just reaches it. The
      // answer has to bring exactly one new page request.
      await advanceFed(300_000);
      expect(logMessages()).toContain('Server answers again — loading live player from server');
      expect(urlLoads()).toEqual([playerUrl, playerUrl]);

      // The live page comes back: a later outage starts from 30 s again.
      view.firePageStarted(playerUrl);
      view.firePageFinished(playerUrl);
      expect(flags()).toMatchObject({ offlineMode: false, showingSnapshot: false });
      f.server.answers = false;
      showSnapshot();
      // Takes a new reference point, since the clock has run on. Had the wait stayed at its
      // ceiling, no question would be asked within these 30 s and the last recorded one would be
      // an older one, so the difference could not be 30.
      const againAt = f.clock.monotonicMs();
      await f.clock.advance(30_000);
      expect((f.server.asked.at(-1)!.atMs - againAt) / 1000).toBe(30);
    });

    it('keeps backing off when the server answers but the live load fails again', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml()) });
      await f.start();
      const view = f.views.view;
      view.fireResourceError({ isForMainFrame: true });
      f.server.answers = true;
      // The first question after 30 s is answered and leads to the second page request. That load
      // fails as well, so the next wait is 60 s and not 30: an answering server alone does not
      // reset the waits, which takes a live page that finishes.
      await f.clock.advance(30_000);
      expect(urlLoads()).toHaveLength(2);
      view.fireResourceError({ isForMainFrame: true });
      await f.clock.advance(59_999);
      expect(urlLoads()).toHaveLength(2);
      await f.clock.advance(1);
      expect(urlLoads()).toHaveLength(3);
    });

    it('asks nothing while the error overlay or the live page is up, nor after the screen ended', async () => {
      // The watchdog asks the server too before it reloads a stale page; it is kept out of this one.
      const quietWatchdog = { deps: { watchdogTimings: { tickMs: 3_600_000 } } };
      // The watchdog tick is set to one hour, so it cannot fire within the ten minutes each half
      // of this test runs. Any recorded question would therefore come from the snapshot logic.
      await setup(quietWatchdog);
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      await f.clock.advance(600_000);
      expect(f.server.asked).toEqual([]);
      // The second `setup` overwrites `f`, and the hook after the test would then clean up the
      // second fixture only.
      await f.cleanup();

      await setup({ seed: snapshotSeed(snapshotHtml()), ...quietWatchdog });
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      // Ends the screen before the first question is due at 30 s, so an empty list proves that the
      // pending timer was dropped.
      f.screen.end();
      await f.clock.advance(600_000);
      expect(f.server.asked).toEqual([]);
    });

    it('a navigation of its own the browser refused brings the live page back, never the snapshot; repeats wait longer', async () => {
      // A usable snapshot is stored on purpose: without one, the checks that no snapshot is shown
      // would pass whatever the loader did.
      await setup({ seed: snapshotSeed(snapshotHtml(205), Date.UTC(2026, 0, 15, 8, 0, 0)) });
      await f.startLive();
      // The failing address is a data document and not the player page. This tells the loader that
      // the page tried to go elsewhere, which says nothing about whether the server can be
      // reached.
      const refuse = () =>
        f.views.view.fireResourceError({
          isForMainFrame: true,
          description: 'net::ERR_BLOCKED_BY_CSP',
          errorCode: -30,
          url: 'data:text/html,<p>elsewhere</p>',
        });
      refuse();
      expect(flags()).toMatchObject({ hasError: false, showingSnapshot: false, offlineMode: false });
      expect(logLines()).toContainEqual([
        'warn',
        "WebView refused the page's navigation to data:text/html,<p>elsewhere</p>: net::ERR_BLOCKED_BY_CSP (-30)",
      ]);
      // The first refusal is answered without any wait, so advancing by 0 ms is enough to see the
      // second request.
      await f.clock.advance(0);
      expect(urlLoads()).toEqual([playerUrl, playerUrl]);

      // A page that leaves again at once is loaded again after 1 s, then 2 s.
      f.views.view.firePageStarted(playerUrl);
      f.views.view.firePageFinished(playerUrl);
      refuse();
      // The finished load just before does not reset the wait, because the page left again at
      // once. The second refusal waits 1 s and the third 2 s, which keeps a page that always
      // navigates away from being loaded in a tight loop.
      await f.clock.advance(999);
      expect(urlLoads()).toHaveLength(2);
      await f.clock.advance(1);
      expect(urlLoads()).toHaveLength(3);
      refuse();
      await f.clock.advance(1_999);
      expect(urlLoads()).toHaveLength(3);
      await f.clock.advance(1);
      expect(urlLoads()).toHaveLength(4);
      expect(f.views.view.loads.some((load) => load.kind === 'html')).toBe(false);
      expect(logMessages().some((m) => m.includes('loading cached snapshot'))).toBe(false);
    });

    it('says on the error screen and in the log that a private CA is given with --ca-file', async () => {
      await setup();
      await f.start();
      f.views.view.fireResourceError({
        isForMainFrame: true,
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
        errorCode: -202,
      });
      const hint =
        " — the server's certificate is not from a CA this player trusts; a private CA is given with --ca-file";
      // The same hint ends both texts, but the log line puts the error code in front of it while
      // the error screen shows no code.
      expect(flags().errorMessage).toBe(`net::ERR_CERT_AUTHORITY_INVALID${hint}`);
      expect(logLines()).toContainEqual([
        'error',
        `WebView error: net::ERR_CERT_AUTHORITY_INVALID (-202)${hint}`,
      ]);
    });

    it('only logs a sub-resource error', async () => {
      await setup();
      await f.startLive();
      f.views.view.fireResourceError({
        isForMainFrame: false,
        description: 'net::ERR_BLOCKED',
        errorCode: -20,
      });
      expect(flags()).toMatchObject({ hasError: false, showingSnapshot: false });
      expect(logLines().at(-1)).toEqual([
        'warn',
        'WebView sub-resource error (not reported): net::ERR_BLOCKED (-20)',
      ]);
    });

    it('logs a flood of sub-resource errors once an episode, naming origin and path but never the query', async () => {
      await setup();
      await f.startLive();
      // The clock moves one second at n = 0, 20, 40 up to 1760, which makes 89 seconds for all
      // 1774 errors. The paths repeat every three errors and each query string is different.
      for (let n = 0; n < 1774; n++) {
        f.views.view.fireResourceError({
          isForMainFrame: false,
          description: 'net::ERR_CONNECTION_REFUSED',
          errorCode: -102,
          url: `http://10.0.0.5:8080/tiles/${n % 3}.png?token=secret${n}`,
        });
        if (n % 20 === 0) await f.clock.advance(1000);
      }
      // A quiet minute ends the episode, and only then is the summary written.
      await f.clock.advance(60_000);
      const lines = logMessages().filter((m) => m.startsWith('WebView sub-resource error'));
      // The first error is logged at once and the other 1773 are summed up in one line. Its
      // addresses stand in order of appearance after the first error, so tile 1 and tile 2 come
      // before tile 0, which returns at n = 3.
      expect(lines).toEqual([
        'WebView sub-resource error (not reported): net::ERR_CONNECTION_REFUSED (-102) — http://10.0.0.5:8080/tiles/0.png',
        'WebView sub-resource error (not reported): net::ERR_CONNECTION_REFUSED (-102) — 1773 more times within 89s; for http://10.0.0.5:8080/tiles/1.png, http://10.0.0.5:8080/tiles/2.png, http://10.0.0.5:8080/tiles/0.png',
      ]);
      expect(logMessages().join('\n')).not.toContain('secret');
    });
  });

  describe('offline at start', () => {
    it('shows a stored snapshot at once without requesting the page', async () => {
      // With 101 characters this is the shortest snapshot that counts as usable; the test with 100
      // characters below covers the other side of the limit.
      f = await setup({ seed: snapshotSeed(snapshotHtml(101)) });
      // The network state is read when the page is about to be loaded, so it has to be set before
      // the screen starts.
      f.connectivity.kinds = ['none'];
      await f.start();
      expect(urlLoads()).toEqual([]);
      expect(f.views.view.lastLoad).toMatchObject({ kind: 'html' });
      expect(logMessages()).toContain('No network at load — showing cached snapshot immediately');
      expect(flags()).toMatchObject({ showingSnapshot: true, offlineMode: true });
    });

    it.each([
      ['an empty report', []],
      ['only "none"', ['none']],
    ] as const)('counts %s as offline', async (_label, kinds) => {
      await setup({ seed: snapshotSeed(snapshotHtml()) });
      f.connectivity.kinds = [...kinds];
      await f.start();
      expect(urlLoads()).toEqual([]);
    });

    it('counts a failing connectivity query as online', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml()) });
      f.connectivity.failWith = new Error('no service');
      await f.start();
      // A snapshot is available here, so the request shows that a failed query is not taken for a
      // missing network. Showing stored content on a mere query error would hide a server that can
      // be reached.
      expect(urlLoads()).toEqual([playerUrl]);
    });

    it('requests the page when the snapshot has only 100 characters, and times out to the error', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml(100)) });
      f.connectivity.kinds = ['none'];
      await f.start();
      expect(urlLoads()).toEqual([playerUrl]);

      // Without a usable snapshot, being offline does not stop the request. The load gets 12 s,
      // and since the snapshot is still too short at that point, the fallback named in the log
      // ends on the error screen.
      await f.clock.advance(11_999);
      expect(f.screen.state.hasError).toBe(false);
      await f.clock.advance(1);
      expect(logLines()).toContainEqual([
        'warn',
        'Initial WebView load timed out after 12s — falling back to cached snapshot',
      ]);
      expect(flags()).toMatchObject({ hasError: true, errorMessage: 'Initial load timed out' });
    });
  });

  describe('initial-load timeout', () => {
    it('is cancelled by a finished load', async () => {
      await setup();
      await f.start();
      // The page finishes at 11 s, one second before the limit. The further 5 s lead past 12 s, so
      // a timer that was not cancelled would show up here.
      await f.clock.advance(11_000);
      f.views.view.firePageFinished(playerUrl);
      await f.clock.advance(5_000);
      expect(f.screen.state.hasError).toBe(false);
      expect(logMessages()).not.toContain(
        'Initial WebView load timed out after 12s — falling back to cached snapshot',
      );
    });

    it('stays quiet while a native playlist plays', async () => {
      await setup();
      await f.start();
      // Sets both fields by hand instead of sending a playlist through the bridge; an empty list
      // of items is enough. While native content plays, a page that has not loaded must not cover
      // it with an error.
      f.screen.state.renderMode = 'native_playlist';
      f.screen.state.nativePayload = NativePlaylistPayload.fromJson({ items: [] }, f.clock);
      await f.clock.advance(12_000);
      expect(f.screen.state.hasError).toBe(false);
    });
  });

  describe('retries and reloads', () => {
    it('keeps at most one pending retry: two errors of one load bring one reload', async () => {
      await setup();
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      // The first error plans a reload for 10 s. The second error at 3 s must neither move it nor
      // add another: there are two requests at 10 s and still two at 13 s, when a second timer
      // would have fired.
      await f.clock.advance(3_000);
      f.views.view.fireResourceError({ isForMainFrame: true });
      await f.clock.advance(7_000);
      expect(urlLoads()).toHaveLength(2);
      await f.clock.advance(3_000);
      expect(urlLoads()).toHaveLength(2);
      // The reload's own failure schedules the next one.
      f.views.view.fireResourceError({ isForMainFrame: true });
      await f.clock.advance(10_000);
      expect(urlLoads()).toHaveLength(3);
    });

    it('returns to browser rendering and forgets the page heartbeat', async () => {
      await setup();
      await f.startLive();
      const { state } = f.screen;
      state.renderMode = 'native_playlist';
      state.nativePayload = NativePlaylistPayload.fromJson({ items: [{ url: 'http://m/1.png' }] }, f.clock);
      // Records a heartbeat first, so that the undefined value after the reload proves it was
      // forgotten. A time left over from the old page would otherwise be counted against the new
      // one.
      state.pageHealth.pairingHeartbeat(f.clock.monotonicMs());
      await f.screen.reloadWebView();
      expect([
        state.renderMode,
        state.nativePayload,
        state.pageHealth.snapshot().lastPageHeartbeatAt,
      ]).toEqual(['webview', undefined, undefined]);
      expect(urlLoads()).toEqual([playerUrl, playerUrl]);
    });

    it('reloads on the error overlay button', async () => {
      await setup();
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      f.renderer.send({ kind: 'action', action: 'retry' });
      // No time passes, so the second request comes from the button and not from the retry that is
      // due after 10 s.
      await f.clock.advance(0);
      expect(urlLoads()).toHaveLength(2);
    });
  });

  describe('connection monitoring', () => {
    const probes = () => f.views.view.scriptsContaining('1+1').length;

    it.each([
      ['fails', () => Promise.reject(new Error('renderer gone')), true],
      ['never answers', () => new Promise(() => {}), true],
      ['answers', () => 2, false],
    ])('reloads when the 30 s probe %s: %s', async (_label, answer, reloads) => {
      await setup();
      await f.startLive();
      // Answers the probe alone and gives undefined for other scripts, so the scripts injected
      // into the page keep working whatever the probe does.
      f.views.view.scriptHandler = (script) => (script === '1+1' ? answer() : undefined);
      await f.clock.advance(30_000);
      expect(probes()).toBe(1);
      // Leaves time for a probe that never settles to be given up. A rejected promise and a silent
      // one must both end in a reload; an answer must not.
      await f.clock.advance(10_000);
      expect(logMessages().includes('WebView unresponsive, reloading...')).toBe(reloads);
      expect(urlLoads()).toHaveLength(reloads ? 2 : 1);
    });

    it('reloads once per change of connectivity, and only from the snapshot or the error', async () => {
      await setup();
      await f.startLive();
      // The page is live, so a connectivity report must not interrupt it.
      f.connectivity.report(['wifi']);
      await f.clock.advance(0);
      expect(urlLoads()).toHaveLength(1);

      f.views.view.fireResourceError({ isForMainFrame: true });
      // Losing the network and getting it back is one change, and the repeated identical report
      // adds nothing. Advancing by 0 ms keeps the 10 s retry of the error screen out of the count.
      f.connectivity.report(['none']);
      f.connectivity.report(['wifi', 'vpn']);
      f.connectivity.report(['wifi', 'vpn']);
      await f.clock.advance(0);
      expect(urlLoads()).toHaveLength(2);
      expect(
        logMessages().filter((m) => m === 'Network restored — loading live player from server'),
      ).toHaveLength(1);
    });
  });

  describe('snapshot capture', () => {
    const captures = () => f.views.view.scriptsContaining("'cache_snapshot'").length;

    it('captures 5 s after a finished load and then every minute', async () => {
      await setup();
      await f.startLive();
      await f.clock.advance(4_999);
      expect(captures()).toBe(0);
      await f.clock.advance(1);
      expect(captures()).toBe(1);
      // Brings the clock to 60 s after the finished load. The minutes thus count from the load and
      // not from the first capture, which would have put the second one at 65 s.
      await f.clock.advance(55_000);
      expect(captures()).toBe(2);
      await f.clock.advance(60_000);
      expect(captures()).toBe(3);
    });

    it('does not capture offline content', async () => {
      await setup({ seed: snapshotSeed(snapshotHtml()) });
      await f.start();
      f.views.view.fireResourceError({ isForMainFrame: true });
      f.views.view.firePageFinished(serverUrl);
      // Covers the 5 s capture and two full minutes. Capturing here would store the snapshot's own
      // page as if it were fresh content.
      await f.clock.advance(120_000);
      expect(captures()).toBe(0);
    });
  });

  describe('page callbacks', () => {
    it('installs the wrapper before the compatibility fixes, and the post-load scripts after diagnostics', async () => {
      await setup();
      await f.start();
      const view = f.views.view;
      view.firePageStarted(playerUrl);
      // Lets the scripts of the page start run before the page finishes, so the recorded order
      // reflects the two events.
      await f.clock.advance(0);
      view.firePageFinished(playerUrl);
      await f.clock.advance(0);
      // Turns each script into a label by a text it contains. The wrapper is compared in full,
      // nonce included, the version script is passed on as it is so that its value is checked too,
      // and an unexpected script becomes `other` and fails the comparison.
      const order = view.scripts.map((script) => {
        if (script === bridgeWrapperScript(f.screen.state.bridgeNonce)) return 'wrapper';
        if (script.includes('randomUUID')) return 'compatibility';
        if (script.includes('[DEBUG] page=')) return 'diagnostics';
        if (script.includes('__kivoMultiTapInstalled')) return 'post-load';
        if (script.startsWith('window.kivoNativeAppVersion = ')) return script;
        return 'other';
      });
      expect(order).toEqual([
        'wrapper',
        'compatibility',
        'diagnostics',
        'post-load',
        'window.kivoNativeAppVersion = "2.1.0";',
      ]);
    });

    // The host and port decide, together with a web scheme: https on the server's own port counts
    // as the server, while port 9000 on the same host does not. A foreign document that received
    // the wrapper would hold the nonce that native messages must carry.
    it.each([
      ['another port of the server host', 'http://10.0.0.5:9000/play', false],
      ['another host a redirect brought', 'https://example.com/play', false],
      ['a data document', 'data:text/html,<p>x</p>', false],
      ['the https upgrade of the server', 'https://10.0.0.5:8080/play', true],
    ])(
      'puts the nonce into a document of %s only when it is the server origin: %s',
      async (_l, url, wrapped) => {
        await setup();
        await f.start();
        const view = f.views.view;
        view.firePageStarted(url);
        await f.clock.advance(0);
        expect(view.scripts.includes(bridgeWrapperScript(f.screen.state.bridgeNonce))).toBe(wrapped);
      },
    );

    it('lets the transport channel take messages from the server origins only', async () => {
      await setup();
      await f.start();
      const channel = f.views.view.options.javaScriptChannels[0]!;
      // The string `null` is what browsers report as the origin of documents without one, such as
      // data documents. The optional call gives undefined if the channel has no check at all,
      // which fails the comparison as well.
      const accepts = ['http://10.0.0.5:8080', 'https://10.0.0.5:8080', 'http://10.0.0.5:9000', 'null'].map(
        (origin) => channel.acceptsOrigin?.(origin),
      );
      expect(accepts).toEqual([true, true, false, false]);
    });

    it.each([
      ['the server page', `${serverUrl}/login`, 'navigate'],
      ['about:blank', 'about:blank', 'navigate'],
      ['another host', 'https://example.com/', 'prevent'],
      ['another port of the server host', 'http://10.0.0.5:9000/', 'prevent'],
    ])('decides a navigation to %s: %s', async (_label, url, decision) => {
      await setup();
      await f.start();
      expect(await f.views.view.askNavigation(url)).toBe(decision);
      // A refused address must be the last thing logged. For permitted ones the log is not
      // checked.
      if (decision === 'prevent')
        expect(logLines().at(-1)).toEqual(['warn', `Blocked navigation to: ${url}`]);
    });

    it('lets a frame inside the page go where it likes', async () => {
      await setup();
      await f.start();
      // The second argument marks the request as not coming from the main frame. The same foreign
      // address in the main frame would be refused, as the cases above show for another host.
      expect(await f.views.view.askNavigation('https://widgets.example/', false)).toBe('navigate');
    });

    it('accepts only the session-expiry confirm', async () => {
      await setup();
      await f.start();
      const confirm = f.views.view.confirmHandler!;
      // The handler exists only once the view is set up, hence the start before it. The answer
      // true lets the page refresh itself, and any other question gets false, since nobody may be
      // there to answer it.
      expect(await confirm('This page has expired.\r\nWould you like to refresh the page?')).toBe(true);
      expect(await confirm('Delete everything?')).toBe(false);
    });
  });
});
