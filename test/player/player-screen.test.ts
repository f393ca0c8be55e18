/*
 * Exercises a player screen from start to end against a fixture whose clock, views, connectivity
 * and wake lock the tests control. A test builds the fixture through `setup`, adjusts the fakes,
 * starts the screen, then fires page events or advances the clock and checks the state, rendered
 * models and injected scripts. `setup` stores the fixture in the shared `f`, which the helpers and
 * the clean-up read, so it has to run before them. The logger is shared as well, and the screen's
 * error sink is reached through it.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorReport } from '../../src/logging/error-report.ts';
import { logger } from '../../src/logging/logger.ts';
import type { DeviceInfo } from '../../src/platform/device-info.ts';
import { transportChannelName } from '../../src/player/page-loader.ts';
import {
  createScreenFixture,
  device,
  logLines,
  type ScreenFixture,
  type ScreenFixtureOptions,
  snapshotHtml,
} from './screen-fixture.ts';

describe('player screen', () => {
  let f: ScreenFixture;
  const setup = async (options: ScreenFixtureOptions = {}) => {
    f = await createScreenFixture(options);
    return f;
  };

  beforeEach(() => logger.clearLogs());
  // The optional call covers a set-up that threw before `f` was first assigned.
  afterEach(async () => f?.cleanup());

  describe('start sequence', () => {
    it('records the start, keeps the display awake and pushes the app version once the view is ready', async () => {
      await setup();
      await f.start();
      expect(f.screen.state.pageHealth.snapshot().screenStartedAt).toBe(f.clock.monotonicMs());
      expect(f.wakeLock.enabled).toBe(true);
      expect(f.screen.state.resolvedAppVersion).toBe('2.1.0');
    });

    it('pushes the app version into a page that is already up', async () => {
      // The empty function only satisfies the compiler. A promise runs its executor at once, so
      // `release` is the real resolver by the next statement.
      let release: (info: DeviceInfo) => void = () => {};
      const late = new Promise<DeviceInfo>((resolve) => (release = resolve));
      let calls = 0;
      // Only the first lookup hangs; later ones resolve at once. That lets the view become ready
      // while the version is still unknown, which is the order this test needs.
      await setup({ getDeviceInfo: () => (++calls === 1 ? late : Promise.resolve(device)) });
      await f.start();
      expect(f.screen.state.webViewReady).toBe(true);
      release(device);
      // Advancing by zero moves no time, but awaiting it lets the continuations of the released
      // promise run before the scripts are checked.
      await f.clock.advance(0);
      expect(f.views.view.scripts).toContain('window.kivoNativeAppVersion = "2.1.0";');
    });

    it('logs and carries on when the wake lock or the device information fail', async () => {
      await setup({ getDeviceInfo: () => Promise.reject(new Error('no package info')) });
      f.wakeLock.failWith = new Error('denied');
      await f.start();
      // `arrayContaining` accepts other log lines and any order, so the two failures may be logged
      // in either sequence.
      expect(logLines()).toEqual(
        expect.arrayContaining([
          ['warn', 'Could not resolve app version for heartbeat: Error: no package info'],
          ['warn', 'Failed to enable wake lock: Error: denied'],
        ]),
      );
    });

    it('starts once', async () => {
      await setup();
      await f.start();
      f.screen.start();
      await f.clock.advance(0);
      expect(f.views.views).toHaveLength(1);
    });
  });

  describe('error reports for the page', () => {
    // `n` doubles as the seconds of the timestamp, so each report differs in time as well as text.
    // Date carries the overflow: 101 seconds after 9:00 becomes 9:01:41.
    const report = (n: number) =>
      new ErrorReport('render_error', `error ${n}`, undefined, new Date(2026, 0, 15, 9, 0, n));

    it('fails with "controller not ready" until the view is ready', async () => {
      await setup();
      // The clock is not advanced here, so the sink is already installed but the view is not ready
      // yet.
      f.screen.start();
      await expect(logger.errorReportSink!(report(1))).rejects.toThrow('controller not ready');
    });

    it('keeps the last 100 reports in the page queue', async () => {
      await setup();
      await f.start();
      const page: Record<string, unknown> = {};
      // Injected scripts write to `window.…`, so the bare context needs a `window` that refers to
      // its own global object.
      page['window'] = page;
      const context = vm.createContext(page);
      // Only queue scripts are really executed; the others could rely on page features this empty
      // context lacks.
      f.views.view.scriptHandler = (script) => {
        if (script.includes('kivoNativeErrorQueue')) vm.runInContext(script, context);
      };
      // One report over the limit of 100: report 1 is dropped, so index 0 holds report 2 and index
      // 99 holds report 101. Awaiting each call keeps them in order.
      for (let n = 1; n <= 101; n++) await logger.errorReportSink!(report(n));
      const queue = vm.runInContext('window.kivoNativeErrorQueue', context) as Array<{ message: string }>;
      expect(queue).toHaveLength(100);
      expect(queue[0]).toEqual(report(2).toJson());
      expect(queue[99]!.message).toBe('error 101');
    });

    it('delivers an error logged before the view was ready with the next one after', async () => {
      await setup();
      f.screen.start();
      logger.error('early failure');
      await f.clock.advance(0);
      logger.error('later failure');
      await f.clock.advance(0);
      // Takes the first message text in each queue script. The pattern stops at the next quote,
      // which suits these messages because they contain none.
      const delivered = f.views.view
        .scriptsContaining('kivoNativeErrorQueue')
        .map((script) => /"message":"([^"]+)"/.exec(script)?.[1]);
      expect(delivered).toEqual(expect.arrayContaining(['early failure', 'later failure']));
    });
  });

  describe('end sequence', () => {
    it('releases page videos, blanks the page, frees the view and lets go of everything it held', async () => {
      await setup();
      await f.startLive();
      // Puts the screen in an error state first, so the end is checked from there and not just
      // from a healthy page.
      f.views.view.fireResourceError({ isForMainFrame: true });
      const view = f.views.view;
      f.screen.end();
      // Checked before the clock is advanced: the video release and the blank load must happen
      // within `end()` itself, while disposal may follow asynchronously.
      expect(view.scripts.at(-1)).toContain("v[i].removeAttribute('src')");
      expect(view.lastLoad).toEqual({ kind: 'url', url: 'about:blank' });
      await f.clock.advance(0);
      expect(view.disposed).toBe(true);
      expect(f.clock.pendingTimers).toBe(0);
      expect(f.connectivity.listened).toBe(false);
      expect(f.renderer.inputListeners).toBe(false);
      expect(logger.errorReportSink).toBeUndefined();
      expect(f.wakeLock.enabled).toBe(false);
    });

    it('changes nothing on callbacks that arrive after the end', async () => {
      await setup();
      await f.startLive();
      const view = f.views.view;
      // Counted before `end()`, so the end itself may not render either.
      const renders = f.renderer.models.length;
      f.screen.end();
      view.firePageStarted('about:blank');
      view.firePageFinished('about:blank');
      view.fireResourceError({ isForMainFrame: true });
      f.connectivity.report(['ethernet']);
      await f.clock.advance(120_000);
      expect(f.renderer.models).toHaveLength(renders);
      expect(f.clock.pendingTimers).toBe(0);
      expect(f.screen.state.hasError).toBe(false);
    });

    it('creates no view when it ends while the set-up waits for the device', async () => {
      let release: (info: DeviceInfo) => void = () => {};
      // `release` holds the resolver of the latest lookup, so it is called only after `start()`
      // has asked for the device.
      await setup({ getDeviceInfo: () => new Promise((resolve) => (release = resolve)) });
      f.screen.start();
      f.screen.end();
      release(device);
      await f.clock.advance(0);
      expect(f.views.views).toEqual([]);
    });

    it('frees a view that arrives after the end', async () => {
      await setup();
      f.screen.start();
      f.screen.end();
      await f.clock.advance(0);
      // `every` is also true for an empty list, so both outcomes pass: no view created, or one
      // created and then disposed.
      expect(f.views.views.every((view) => view.disposed)).toBe(true);
      expect(f.screen.state.browserView).toBeUndefined();
    });
  });

  describe('bridge', () => {
    // The nonce is read when a message is posted, so the screen must be running by then. Spread
    // order makes it override any nonce in the envelope.
    const post = (envelope: object) =>
      f.views.view.postOnChannel(
        transportChannelName,
        JSON.stringify({ ...envelope, nonce: f.screen.state.bridgeNonce }),
      );

    it('opens the settings on "settings_open": the overlay is drawn and the page ignores touches until it closes', async () => {
      await setup();
      await f.startLive();
      post({ type: 'settings_open', data: {} });
      expect(f.screen.state.settingsVisible).toBe(true);
      expect(f.renderer.last?.settings?.title).toBe('KIVO PLAYER SETTINGS');
      expect(f.renderer.last?.browserView).toEqual({ touchable: false });

      f.screen.closeSettings();
      expect(f.renderer.last?.settings).toBeNull();
      expect(f.renderer.last?.browserView).toEqual({ touchable: true });
      // The count covers the whole test, so starting and opening the settings must not have added
      // to it.
      expect(f.systemUi.immersiveCalls).toBe(1);
    });

    it('stores the page snapshot it is sent', async () => {
      await setup();
      await f.startLive();
      post({ type: 'cache_snapshot', data: { html: snapshotHtml(300), baseUrl: 'http://10.0.0.5:8080' } });
      expect(f.storage.storage.hasSnapshot).toBe(true);
    });

    it('ignores a message without the nonce', async () => {
      await setup();
      await f.startLive();
      // Bypasses `post` to leave out the nonce; the message is otherwise the one that opens the
      // settings above.
      f.views.view.postOnChannel(transportChannelName, JSON.stringify({ type: 'settings_open', data: {} }));
      expect(f.screen.state.settingsVisible).toBe(false);
    });

    it('sends acknowledgements into the page', async () => {
      await setup();
      await f.startLive();
      f.screen.ackCommand('reboot', 'executing', 'Restarting "now"', 'c-9');
      // The leading check makes the script harmless on a page that defines no `sendCommandAck`.
      // Quotes inside the message must arrive escaped, or they would end the string early.
      expect(f.views.view.scripts.at(-1)).toBe(
        'window.sendCommandAck && window.sendCommandAck("reboot", "executing", "Restarting \\"now\\"", "c-9");',
      );
    });
  });

  describe('offline indicator', () => {
    it('keeps its age text current while shown', async () => {
      const start = Date.UTC(2026, 0, 15, 9, 0, 0);
      await setup({
        seed: { content: { html_snapshot: snapshotHtml(), snapshot_time: start - 59.5 * 60_000 } },
      });
      f.connectivity.kinds = ['none'];
      await f.start();
      expect(f.renderer.last?.offline?.text).toBe('Offline • 59m ago');
      await f.clock.advance(30_000);
      expect(f.renderer.last?.offline?.text).toBe('Offline • 1h ago');
      await f.clock.advance(60 * 60_000);
      expect(f.renderer.last?.offline?.text).toBe('Offline • 2h ago');
    });

    it('needs no age timer without a snapshot time', async () => {
      await setup({ seed: { content: { html_snapshot: snapshotHtml() } } });
      f.connectivity.kinds = ['none'];
      await f.start();
      expect(f.renderer.last?.offline?.text).toBe('Offline');
      // Each render adds a model, so an unchanged count shows that nothing was redrawn while time
      // passed.
      const renders = f.renderer.models.length;
      // Short of the watchdog's 3 minutes, after which it reloads a screen that never finished a load.
      await f.clock.advance(2 * 60_000 + 59_000);
      expect(f.renderer.models).toHaveLength(renders);
    });
  });
});
