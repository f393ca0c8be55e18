/*
 * Checks how a silent or frozen player page is judged and what the watchdog then does about it.
 * The first suite passes readings and a fixed time to judgePageHealth and compares the verdict as
 * one string. The second drives StalePageWatchdog on a fake clock: PageHealth holds the readings
 * and counters, and the callbacks write into one shared actions list, so a test sees what was done
 * and in which order. Times there are monotonic milliseconds from 0, and the page is judged at 30
 * s ticks, so a limit shows its effect at the first tick beyond it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MutableDisposable } from '../../src/base/lifecycle.ts';
import { logger } from '../../src/logging/logger.ts';
import { PageHealth, type PageHealthSnapshot } from '../../src/player/page-health.ts';
import { judgePageHealth, type PageHealthReadings } from '../../src/player/page-health-verdict.ts';
import { StalePageWatchdog } from '../../src/player/stale-page-watchdog.ts';
import { FakeClock } from '../support/fake-clock.ts';

const now = 1_000_000_000;
/**
 * Takes fractions as well: ago(45.5) lies 45,500 ms back, which lets a row check how an age is
 * rounded.
 */
const ago = (seconds: number) => now - seconds * 1000;
/**
 * Healthy only because the screen started 10 s ago. Each row overrides just the readings it is
 * about, so nothing else can cause its verdict.
 */
const none: PageHealthReadings = {
  screenStartedAt: ago(10),
  pageLoadedAt: undefined,
  lastPageHeartbeatAt: undefined,
  pagePlaying: false,
  lastProgressAt: undefined,
  videoErrorSince: undefined,
  videoCorruptSince: undefined,
};

describe('judgePageHealth', () => {
  // The rows pin the limits and their order. The progress, heartbeat and load limits are
  // exclusive: 45 s without progress is healthy, 45.5 s is frozen although the printed age is cut
  // down to 45. Frozen causes come before stale ones: decode error, then corrupt frames, then
  // missing progress. For staleness the furthest stage reached decides: the heartbeat if there is
  // one, else the page load, else the start of the screen.
  it.each<[string, Partial<PageHealthReadings>, string]>([
    [
      'playing, progress exactly 45 s old',
      { pagePlaying: true, lastProgressAt: ago(45), lastPageHeartbeatAt: ago(1) },
      'healthy',
    ],
    [
      'playing, progress 45.5 s old',
      { pagePlaying: true, lastProgressAt: ago(45.5), lastPageHeartbeatAt: ago(1) },
      'frozen: playing but no frame progress (45s)',
    ],
    [
      'playing, progress 46 s old',
      { pagePlaying: true, lastProgressAt: ago(46), lastPageHeartbeatAt: ago(1) },
      'frozen: playing but no frame progress (46s)',
    ],
    ['not playing, progress 46 s old', { lastProgressAt: ago(46), lastPageHeartbeatAt: ago(1) }, 'healthy'],
    ['playing without any progress time', { pagePlaying: true, lastPageHeartbeatAt: ago(1) }, 'healthy'],
    [
      'a decode error 46 s old',
      { videoErrorSince: ago(46), lastPageHeartbeatAt: ago(1) },
      'frozen: decode error unrecovered (46s)',
    ],
    [
      'corrupt frames 50 s old',
      { videoCorruptSince: ago(50), lastPageHeartbeatAt: ago(1) },
      'frozen: corrupt frames unrecovered (50s)',
    ],
    [
      'decode error, corrupt frames and no progress: the decode error names it',
      { pagePlaying: true, lastProgressAt: ago(300), videoCorruptSince: ago(200), videoErrorSince: ago(46) },
      'frozen: decode error unrecovered (46s)',
    ],
    [
      'corrupt frames before no progress',
      { pagePlaying: true, lastProgressAt: ago(300), videoCorruptSince: ago(47) },
      'frozen: corrupt frames unrecovered (47s)',
    ],
    [
      'frozen before stale',
      { pagePlaying: true, lastProgressAt: ago(500), lastPageHeartbeatAt: ago(500) },
      'frozen: playing but no frame progress (500s)',
    ],
    ['a heartbeat 120 s old', { lastPageHeartbeatAt: ago(120) }, 'healthy'],
    [
      'a heartbeat 121 s old',
      { lastPageHeartbeatAt: ago(121) },
      'stale: no heartbeat for 121s (likely decoder lockup) (121s)',
    ],
    [
      'a recent heartbeat wins over an old load',
      { lastPageHeartbeatAt: ago(10), pageLoadedAt: ago(1000), screenStartedAt: ago(5000) },
      'healthy',
    ],
    ['loaded 90 s ago, no heartbeat', { pageLoadedAt: ago(90) }, 'healthy'],
    [
      'loaded 91.9 s ago, no heartbeat',
      { pageLoadedAt: ago(91.9) },
      'stale: page loaded 91s ago but no heartbeat yet (likely stuck on loading screen) (91s)',
    ],
    ['a recent load wins over an old boot', { pageLoadedAt: ago(30), screenStartedAt: ago(5000) }, 'healthy'],
    ['booted 150 s ago, nothing loaded', { screenStartedAt: ago(150) }, 'healthy'],
    [
      'booted 181 s ago, nothing loaded',
      { screenStartedAt: ago(181) },
      'stale: app booted 181s ago but WebView never loaded (initial request wedged) (181s)',
    ],
    ['no start time at all', { screenStartedAt: undefined }, 'healthy'],
  ])('%s: %s', (_name, readings, expected) => {
    // The row's readings are spread last, so a row can also take a value away: the explicit
    // undefined in the last row replaces the 10 s old start.
    const verdict = judgePageHealth({ ...none, ...readings }, now);
    // Stale reasons already contain their age, so those expected strings show it twice: once from
    // the reason and once from ageSeconds.
    expect(
      verdict.kind === 'healthy' ? 'healthy' : `${verdict.kind}: ${verdict.reason} (${verdict.ageSeconds}s)`,
    ).toBe(expected);
  });
});

describe('StalePageWatchdog', () => {
  let clock: FakeClock;
  let health: PageHealth;
  let shown: boolean;
  let serverUp: boolean;
  let actions: string[];
  let watchdog: StalePageWatchdog;

  // The logger is shared by the whole module graph, so other parts may write to it too; the prefix
  // picks out the watchdog's lines, and beforeEach clears what earlier tests left.
  const lines = () =>
    logger.allLogs.filter((e) => e.message.startsWith('[Watchdog]')).map((e) => `${e.level} ${e.message}`);
  const seconds = (s: number) => s * 1000;
  // Reads whichever PageHealth is current, because watch() replaces the object.
  const h = () => health.snapshot();
  /** Starts the watchdog on a screen whose health reads `readings`. */
  const watch = (readings: Partial<PageHealthSnapshot> = {}) => {
    // The watchdog started in beforeEach runs on the same clock and writes to the same actions
    // list, so it has to stop first or both would act. The new health must be assigned before
    // makeWatchdog(), which picks up the variable when it is called.
    watchdog.dispose();
    health = new PageHealth({ screenStartedAt: clock.monotonicMs(), ...readings });
    watchdog = makeWatchdog();
    watchdog.startWatchdog();
  };
  const makeWatchdog = () =>
    new StalePageWatchdog({
      state: { pageHealth: health, watchdogTimer: new MutableDisposable() },
      clock,
      // A getter, so that setting shown to false later reaches a watchdog that is already running;
      // a plain property would keep the value from construction.
      get isShown() {
        return shown;
      },
      showWebView: () => actions.push('webview'),
      reloadWebView: async () => {
        actions.push('reload');
      },
      // Reads serverUp at the moment of asking, so a test can end an outage between two ticks.
      serverAnswers: async () => serverUp,
      // Only records the end. The clock and the watchdog go on afterwards, so the loops below have
      // to stop by looking for this entry.
      endProcess: () => actions.push('end'),
    });

  beforeEach(() => {
    logger.clearLogs();
    clock = new FakeClock();
    health = new PageHealth({ screenStartedAt: clock.monotonicMs() });
    shown = true;
    serverUp = true;
    actions = [];
    watchdog = makeWatchdog();
    watchdog.startWatchdog();
  });

  // The load at 0 is exactly 90 s old at the 90 s tick, which is still healthy, so the first
  // reload comes at 120 s. Quiet then lasts until 180 s, the tick at 210 s sees a 90 s old load,
  // and the one at 240 s reloads again. The fourth detection falls at 480 s and the end at 481 s.
  it('a page that never sends a heartbeat gets three reloads 60 s of quiet apart, then the process ends 1 s after the fourth detection', async () => {
    // Loaded at once, then silent: stale after 90 s, judged at the 30 s ticks.
    health.pageLoaded(clock.monotonicMs());
    const reloadedAt: number[] = [];
    const pageFinishes = () => {
      // The reloaded page finishes loading at once and stays silent.
      health.pageLoaded(clock.monotonicMs());
    };
    // The bound of 40 rounds, 1,200 s, keeps a watchdog that never ends the process from looping
    // forever.
    for (let i = 0; i < 40 && !actions.includes('end'); i++) {
      await clock.advance(seconds(30));
      // A longer reload list than the noted times means this tick reloaded. The page load has to
      // be reported again here, since a reload clears it.
      if (actions.filter((a) => a === 'reload').length > reloadedAt.length) {
        reloadedAt.push(clock.monotonicMs() / 1000);
        pageFinishes();
      }
    }
    // 120 s: first stale tick (loaded 120 s ago > 90 s). After each reload 60 s quiet, then 90 s more.
    expect(reloadedAt).toEqual([120, 240, 360]);
    // The detection that ends the process is counted as well, which is why the log reads attempt
    // 4/3.
    expect(h().staleReloadCount).toBe(4);
    expect(lines()).toEqual([
      'warn [Watchdog] Stale state detected: page loaded 120s ago but no heartbeat yet (likely stuck on loading screen) (reload attempt 1/3)',
      'warn [Watchdog] Stale state detected: page loaded 120s ago but no heartbeat yet (likely stuck on loading screen) (reload attempt 2/3)',
      'warn [Watchdog] Stale state detected: page loaded 120s ago but no heartbeat yet (likely stuck on loading screen) (reload attempt 3/3)',
      'warn [Watchdog] Stale state detected: page loaded 120s ago but no heartbeat yet (likely stuck on loading screen) (reload attempt 4/3)',
      'error [Watchdog] Exhausted 3 reloads — killing process (kiosk service will relaunch). last_stale_age=120s',
    ]);
    expect(actions.at(-1)).toBe('end');
  });

  it('the exit comes 1 s after the decision, and the ticks stay quiet meanwhile', async () => {
    // With three reloads already used up, the next detection goes straight to the exit. The
    // heartbeat from 0 is 120 s old at the fourth tick, still healthy, so the decision falls at
    // 150 s and the end at 151 s.
    watch({ staleReloadCount: 3, lastPageHeartbeatAt: clock.monotonicMs() });
    await clock.advance(seconds(150));
    expect(actions).toEqual([]);
    expect(h().restartPending).toBe(true);
    await clock.advance(seconds(1));
    expect(actions).toEqual(['end']);
  });

  // The corrupt-frame time is set to 119 s, ahead of the clock. At the deciding tick at 150 s it
  // is only 31 s old, too young for a frozen verdict, so the 150 s old heartbeat makes the page
  // stale instead. The old progress time does not matter because the page is not playing.
  it('a stale reload clears what the reloaded page must prove again, keeping the corrupt-frame time', async () => {
    watch({
      lastPageHeartbeatAt: clock.monotonicMs(),
      pageLoadedAt: clock.monotonicMs(),
      lastProgressAt: clock.monotonicMs(),
      lastMediaTime: 12.5,
      videoCorruptSince: clock.monotonicMs() + seconds(119),
      pagePlaying: false,
    });
    await clock.advance(seconds(150));
    expect(actions).toEqual(['webview', 'reload']);
    expect(h()).toMatchObject({
      restartPending: true,
      lastPageHeartbeatAt: undefined,
      pageLoadedAt: undefined,
      lastProgressAt: undefined,
      lastMediaTime: undefined,
      videoErrorSince: undefined,
      pagePlaying: false,
    });
    expect(h().videoCorruptSince).toBeDefined();
  });

  // The media time stays at 5, so only the first heartbeat counts as progress. The tick at 30 s is
  // below the 45 s limit and the one at 60 s reloads. That clears the media time, so the heartbeat
  // right after it counts as progress once more, at 60 s; the tick at 150 s therefore reports 90
  // s.
  it('the first frozen detection reloads (attempt 1/1), the second ends the process 1 s later', async () => {
    const heartbeatWithoutProgress = () =>
      health.pageHeartbeat(
        { playing: true, mediaTime: 5, videoError: false, videoCorrupt: false },
        clock.monotonicMs(),
      );
    heartbeatWithoutProgress();
    for (let i = 0; i < 20 && !actions.includes('end'); i++) {
      await clock.advance(seconds(10));
      heartbeatWithoutProgress();
    }
    expect(lines()).toEqual([
      'warn [Watchdog] Frozen video detected: playing but no frame progress for 60s (HW decoder lockup) (attempt 1/1)',
      // The tick at the end of the quiet period still finds it pending: the next is 90 s after the reload.
      'warn [Watchdog] Frozen video detected: playing but no frame progress for 90s (HW decoder lockup) (attempt 2/1)',
      'error [Watchdog] Frozen video persisted after reload — killing process to clear the locked MediaCodec (kiosk service relaunches). frozen_age=90s',
    ]);
    expect(actions).toEqual(['webview', 'reload', 'end']);
  });

  // The heartbeat at 30 s still reports corrupt frames and must not restart their time: counted
  // from 0 they are 60 s old at the second tick, counted from 30 s they would be under the limit.
  it('a frozen reload also clears the corrupt-frame time and the page load', async () => {
    watch({
      videoCorruptSince: clock.monotonicMs(),
      pageLoadedAt: clock.monotonicMs(),
      lastPageHeartbeatAt: clock.monotonicMs(),
    });
    await clock.advance(seconds(30));
    health.pageHeartbeat(
      { playing: false, mediaTime: undefined, videoError: false, videoCorrupt: true },
      clock.monotonicMs(),
    );
    await clock.advance(seconds(30));
    expect(h()).toMatchObject({ frozenCount: 1, videoCorruptSince: undefined, pageLoadedAt: undefined });
  });

  // The flag is set directly, without a reload, so no quiet period is running that would lift it.
  // Both a stale and a frozen cause are present for most of the 600 s.
  it('while a restart is pending no counter changes and nothing is logged', async () => {
    watch({
      restartPending: true,
      lastPageHeartbeatAt: clock.monotonicMs(),
      videoErrorSince: clock.monotonicMs(),
    });
    await clock.advance(seconds(600));
    expect([h().staleReloadCount, h().frozenCount, lines(), actions]).toEqual([0, 0, [], []]);
  });

  it('once the screen has ended, no tick, quiet period or exit touches it', async () => {
    watch({ staleReloadCount: 3, lastPageHeartbeatAt: clock.monotonicMs() });
    await clock.advance(seconds(150));
    // The exit is already decided and due 1 s later, so this proves that the screen is checked
    // again when that delay ends, not just at the ticks.
    shown = false;
    await clock.advance(seconds(5));
    expect(actions).toEqual([]);
    watchdog.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('counters only grow here: a healthy page in between leaves them as they are', async () => {
    // Fresh loads keep the page healthy without a heartbeat, which would clear the counters itself.
    watch({ staleReloadCount: 2, frozenCount: 1, pageLoadedAt: clock.monotonicMs() });
    for (let i = 0; i < 10; i++) {
      await clock.advance(seconds(30));
      health.pageLoaded(clock.monotonicMs());
    }
    expect([h().staleReloadCount, h().frozenCount]).toEqual([2, 1]);
  });

  // Both rows start at their limit, so a single counted detection would end the process. That
  // makes a count wrongly raised during the outage visible at once.
  it.each<[string, Partial<PageHealthSnapshot>, string]>([
    ['a stale page', { staleReloadCount: 3, pageLoadedAt: 0 }, 'stale 3/3, frozen 0/1'],
    [
      'a frozen video',
      { frozenCount: 1, pagePlaying: true, lastProgressAt: 0, lastPageHeartbeatAt: 0 },
      'stale 0/3, frozen 1/1',
    ],
  ])(
    '%s while the server does not answer: counts held, nothing done, one line; the tick after it answers acts',
    async (_name, readings, held) => {
      serverUp = false;
      watch(readings);
      // Copied, so the comparison holds the counts from before the outage even if the snapshot
      // object were to change.
      const before = { ...h() };
      await clock.advance(seconds(3600 * 5));
      expect(actions).toEqual([]);
      expect([h().staleReloadCount, h().frozenCount]).toEqual([before.staleReloadCount, before.frozenCount]);
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toMatch(
        new RegExp(
          `^warn \\[Watchdog\\] Server unreachable — no reload, counts held \\(${held}\\) until it answers: `,
        ),
      );

      serverUp = true;
      await clock.advance(seconds(30));
      // The outage counts from the first tick that found a fault, not from the start: 120 s for
      // the stale page and 60 s for the frozen video. At 18,030 s that gives 17,910 s and 17,970
      // s, and the pattern accepts both.
      expect(lines()[1]).toMatch(/^info \[Watchdog\] Server answers again after 179\d0s — counting resumes$/);
      // Outage, answer, detection and exhausted attempts: one line each.
      expect(lines()).toHaveLength(4);
      // Both were at their limit: the process ends, as it would have without the outage.
      await clock.advance(seconds(1));
      expect(actions).toEqual(['end']);
    },
  );

  it('a tick while the server is being asked does nothing, and a heartbeat meanwhile stops the reload', async () => {
    let answer: (up: boolean) => void = () => {};
    let asked = 0;
    watchdog.dispose();
    health = new PageHealth({
      screenStartedAt: clock.monotonicMs(),
      lastPageHeartbeatAt: clock.monotonicMs(),
    });
    watchdog = new StalePageWatchdog({
      state: { pageHealth: health, watchdogTimer: new MutableDisposable() },
      clock,
      isShown: true,
      showWebView: () => actions.push('webview'),
      reloadWebView: async () => {
        actions.push('reload');
      },
      serverAnswers: () => {
        asked++;
        // Stays open until the test calls answer, which holds the watchdog between its question
        // and its action.
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      endProcess: () => actions.push('end'),
    });
    watchdog.startWatchdog();
    await clock.advance(seconds(150));
    await clock.advance(seconds(60));
    // The question goes out at 150 s; the ticks at 180 s and 210 s find it open and must not ask
    // again.
    expect(asked).toBe(1);
    health.pairingHeartbeat(clock.monotonicMs());
    answer(true);
    // Advancing by nothing lets the continuation after the answer run. It has to judge the page
    // afresh, because the verdict from 150 s no longer holds after the heartbeat.
    await clock.advance(0);
    expect([actions, h().staleReloadCount]).toEqual([[], 0]);
  });

  it('startWatchdog again replaces the periodic timer', async () => {
    // beforeEach has already started this watchdog once, so a timer that was added rather than
    // replaced would make two.
    watchdog.startWatchdog();
    expect(clock.pendingTimers).toBe(1);
  });
});
