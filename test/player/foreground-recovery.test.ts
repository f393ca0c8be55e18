/*
 * Checks what happens when the player leaves the foreground and comes back, with the clock under
 * test control. Lifecycle changes go into ForegroundRecovery, which notes the departure in the
 * shared PlayerScreenState and, on resume, picks between reloading the web view, nudging its
 * videos and doing nothing. In kiosk mode a departure also arms a timer that reports a long
 * absence. The overlay permission check at start is a separate path with its own wait, which
 * dispose cancels.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../src/logging/logger.ts';
import type { AppLifecycleState } from '../../src/platform/host.ts';
import { ForegroundRecovery, shouldReloadAfterForeground } from '../../src/player/foreground-recovery.ts';
import { videoNudgeScript } from '../../src/player/page-scripts.ts';
import { PlayerScreenState } from '../../src/player/player-screen-state.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * By default the device is online, the server answers and both settings are on; a test names just
 * what differs.
 */
function setup(
  options: { offline?: boolean; serverAway?: boolean; kioskMode?: boolean; autoStart?: boolean } = {},
) {
  const clock = new FakeClock();
  const log = new LoggerService(clock);
  const state = new PlayerScreenState('nonce');
  state.webViewReady = true;
  const host = {
    state,
    isShown: true,
    storage: { kioskMode: options.kioskMode ?? true, autoStartOnBoot: options.autoStart ?? true },
    nativeSettings: {
      hasOverlayPermission: vi.fn(async () => true),
      requestOverlayPermission: vi.fn(async () => true),
    },
    isOffline: vi.fn(async () => options.offline ?? false),
    serverAnswers: vi.fn(async () => !options.serverAway),
    reloadWebView: vi.fn(async () => {}),
    runInPage: vi.fn(async (_script: string) => {}),
  };
  const recovery = new ForegroundRecovery(host, clock, log);
  // The states are handed over at the same instant and the time passes after the last one, so `ms`
  // is the whole gap that the resume measures.
  const away = async (states: AppLifecycleState[], ms: number) => {
    for (const s of states) recovery.handleLifecycleChange(s);
    await clock.advance(ms);
    recovery.handleLifecycleChange('resumed');
  };
  const messages = () => log.allLogs.map((e) => e.message);
  return { clock, log, state, host, recovery, away, messages };
}

describe('coming back to the foreground', () => {
  // The rows sit around the limits: 2,900 ms nudges and 3,000 ms reloads, but even 10 s away only
  // nudges when offline, since a reload would have no network to load from. The 250 ms inactive
  // blip causes neither.
  it.each([
    // state, away for, online, reloads, nudges
    ['paused', 2900, true, false, true],
    ['paused', 3000, true, true, false],
    ['paused', 10_000, false, false, true],
    ['inactive', 250, true, false, false],
    ['hidden', 300, true, false, true],
  ] as const)(
    '%s for %i ms, online %s: reload %s, nudge %s',
    async (lifecycle, ms, online, reloads, nudges) => {
      const { host, away, clock, messages, log } = setup({ offline: !online });
      await away([lifecycle], ms);
      // The nudge is held back until 200 ms after the resume, so 199 ms must show no script and
      // the next millisecond brings it.
      await clock.advance(199);
      expect(host.runInPage).not.toHaveBeenCalled();
      await clock.advance(1);
      expect(host.reloadWebView).toHaveBeenCalledTimes(reloads ? 1 : 0);
      expect(host.runInPage.mock.calls).toEqual(nudges ? [[videoNudgeScript]] : []);
      const infos = log.allLogs.filter((e) => e.level === 'info').map((e) => e.message);
      expect(infos).toEqual(
        expect.arrayContaining([
          `App lifecycle: AppLifecycleState.${lifecycle}`,
          `App resumed after ${ms}ms non-resumed`,
        ]),
      );
      expect(infos[0]).toBe(`App lifecycle: AppLifecycleState.${lifecycle}`);
      if (reloads)
        expect(messages()).toContain(
          `[Recovery] Foreground restored after ${Math.floor(ms / 1000)}s + online — reloading live content (self-heal for cleared cache / black screen)`,
        );
      if (nudges) expect(messages()).toContain(`[Recovery] Nudged WebView <video> surfaces (gap=${ms}ms)`);
    },
  );

  it('back after 3 s while the network is up but the server does not answer: no reload into the offline copy, a nudge', async () => {
    const { host, away, clock, messages } = setup({ serverAway: true });
    // The network check alone would allow a reload after 177 s. The server check overrules it, and
    // the page on screen is kept.
    await away(['paused'], 177_000);
    await clock.advance(200);
    expect(host.reloadWebView).not.toHaveBeenCalled();
    expect(host.runInPage.mock.calls).toEqual([[videoNudgeScript]]);
    expect(messages()).toContain(
      '[Recovery] Foreground restored after 177s, but the server does not answer — keeping the page, nudging its videos',
    );
  });

  it('a resume with no departure before it only says so; a failing nudge is a warning', async () => {
    const { recovery, host, messages, away, clock } = setup();
    // Without a recorded departure there is no gap to measure, so neither a duration nor a
    // recovery step follows.
    recovery.handleLifecycleChange('resumed');
    expect(messages()).toEqual(['App resumed']);
    // The rejection applies to one call. One second away is below the reload limit, so the nudge
    // path runs into it and must turn it into a log line.
    host.runInPage.mockRejectedValueOnce(new Error('page gone'));
    await away(['paused'], 1000);
    await clock.advance(200);
    expect(messages()).toContain('[Recovery] WebView JS recovery failed: Error: page gone');
  });

  // The limit is inclusive: 3,000 ms reloads and 2,999 ms does not. Being offline rules a reload
  // out however long the absence.
  it('no reload decision below 3 s or offline', () => {
    expect([
      shouldReloadAfterForeground(2999, true),
      shouldReloadAfterForeground(3000, true),
      shouldReloadAfterForeground(60_000, false),
    ]).toEqual([false, true, false]);
  });
});

describe('leaving the foreground in kiosk mode', () => {
  it('inactive then paused keeps the first time and arms one report; 12 s away reports once with 10 s', async () => {
    const { recovery, state, clock, log, messages } = setup();
    recovery.handleLifecycleChange('inactive');
    const first = state.backgroundedAt;
    await clock.advance(1000);
    recovery.handleLifecycleChange('paused');
    // A single departure can pass through several states. Overwriting the time on `paused` would
    // hide the first second, and a second timer could report the same absence twice.
    expect(state.backgroundedAt).toBe(first);
    expect(clock.pendingTimers).toBe(1);

    // This brings the absence to 12 s, but the timer fired at 10 s. The report therefore says 10
    // and names `inactive`, the state that began the departure, not the later `paused`.
    await clock.advance(11_000);
    const reports = log.queuedErrorReports;
    expect(reports).toHaveLength(1);
    expect(reports[0]?.errorType).toBe('render_error');
    const entry = log.allLogs.find((e) => e.level === 'error');
    expect(entry?.message).toBe(
      'Player left foreground while kiosk mode enabled (state=AppLifecycleState.inactive, 10s and counting). Another app or a system crash may have stolen focus; the kiosk watchdog should restore it.',
    );
    expect(entry?.context).toEqual({
      kiosk_mode: true,
      lifecycle_state: 'AppLifecycleState.inactive',
      off_foreground_seconds: 10,
    });
    // Still the same absence: a further state change after the report must not arm another one,
    // even with 20 more seconds.
    recovery.handleLifecycleChange('hidden');
    await clock.advance(20_000);
    expect(log.queuedErrorReports).toHaveLength(1);

    recovery.handleLifecycleChange('resumed');
    expect(messages()).toContain('Kiosk foreground restored after background excursion');
    // Resuming lowers the flag, so a later departure can be reported again.
    expect(state.kioskBackgroundReported).toBe(false);
  });

  it.each([
    ['kiosk mode off from the start', false, false],
    ['kiosk mode switched off while away', true, true],
  ])('%s: no report', async (_name, kioskAtStart, switchOff) => {
    const { recovery, host, clock, log } = setup({ kioskMode: kioskAtStart });
    recovery.handleLifecycleChange('paused');
    // The timer is already armed here. The absence of a report shows that the setting is read
    // again when it fires, not just at departure.
    if (switchOff) host.storage.kioskMode = false;
    await clock.advance(15_000);
    expect(log.queuedErrorReports).toEqual([]);
  });

  it('back within 10 s: the timer goes and nothing is reported', async () => {
    const { away, clock, log } = setup();
    await away(['paused'], 9000);
    // Goes to 14 s after the departure, past the 10 s mark, so a timer that survived the resume
    // would have reported by now.
    await clock.advance(5000);
    expect(log.queuedErrorReports).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('the overlay permission at start', () => {
  it('granted: nothing logged', async () => {
    const { recovery, messages } = setup();
    await recovery.ensureOverlayPermission();
    expect(messages()).toEqual([]);
  });

  it('refused: an error, then after 5 s the system page, unless granted in the meantime', async () => {
    const { recovery, host, clock, log } = setup();
    // Only the first check is refused; the mock then falls back to true, as if the permission had
    // been granted during the wait.
    host.nativeSettings.hasOverlayPermission.mockResolvedValueOnce(false);
    // Not awaited yet: the call waits on the fake clock, so awaiting it before advancing would
    // never finish.
    const done = recovery.ensureOverlayPermission();
    await clock.advance(4999);
    expect(log.allLogs.map((e) => e.level)).toEqual(['error']);
    expect(log.allLogs[0]?.message).toMatch(/^\[OverlayPermission\] SYSTEM_ALERT_WINDOW not granted/);
    await clock.advance(1);
    await done;
    expect(host.nativeSettings.requestOverlayPermission).not.toHaveBeenCalled();

    // Now both the first check and the one after 5 s are refused, which is what leads to the
    // system page.
    host.nativeSettings.hasOverlayPermission.mockResolvedValue(false);
    const again = recovery.ensureOverlayPermission();
    await clock.advance(5000);
    await again;
    expect(host.nativeSettings.requestOverlayPermission).toHaveBeenCalledOnce();
  });

  it('with both settings off it asks nothing; a failing check is a warning', async () => {
    // The permission matters here just for kiosk mode and auto-start, so with both off the host is
    // not even asked.
    const off = setup({ kioskMode: false, autoStart: false });
    await off.recovery.ensureOverlayPermission();
    expect(off.host.nativeSettings.hasOverlayPermission).not.toHaveBeenCalled();

    const { recovery, host, messages } = setup();
    host.nativeSettings.hasOverlayPermission.mockRejectedValueOnce(new Error('channel down'));
    await recovery.ensureOverlayPermission();
    expect(messages()).toEqual(['[OverlayPermission] check failed: Error: channel down']);
  });

  it('the screen ending during the wait cancels it', async () => {
    const { recovery, host, clock } = setup();
    host.nativeSettings.hasOverlayPermission.mockResolvedValue(false);
    // Left unawaited on purpose, since the wait is cut short by dispose. Advancing 10 s more would
    // open the system page if its timer were still there.
    void recovery.ensureOverlayPermission();
    await clock.advance(1000);
    recovery.dispose();
    await clock.advance(10_000);
    expect(clock.pendingTimers).toBe(0);
    expect(host.nativeSettings.requestOverlayPermission).not.toHaveBeenCalled();
  });
});
