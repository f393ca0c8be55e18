/*
 * Tests PageHealth, the record of what the page last reported, together with the watchdog's
 * counters. Most cases start from one troubled state, apply a single event and compare the whole
 * snapshot, so a field that changes unexpectedly fails the test as surely as one that does not
 * change. Events differ mainly in which readings they forget and which counter they clear. Times
 * are passed in by the caller, so no clock is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { PageHealth, type PageHealthSnapshot } from '../../src/player/page-health.ts';

/**
 * Later than the times in `troubled`, so a field refreshed by the event cannot be mistaken for one
 * left alone.
 */
const t = 50_000;
const lines = () => logger.allLogs.map((e) => `${e.level} ${e.message}`);

/** A page that has loaded, played and reported trouble, with both counters up. */
const troubled: PageHealthSnapshot = {
  screenStartedAt: 1_000,
  pageLoadedAt: 2_000,
  lastPageHeartbeatAt: 3_000,
  pagePlaying: true,
  lastMediaTime: 12.5,
  lastProgressAt: 3_000,
  videoErrorSince: 2_500,
  videoCorruptSince: 2_600,
  staleReloadCount: 2,
  frozenCount: 1,
  restartPending: false,
};

/** What a watchdog reload leaves of `troubled`. */
const reloaded: Partial<PageHealthSnapshot> = {
  restartPending: true,
  pageLoadedAt: undefined,
  lastPageHeartbeatAt: undefined,
  lastProgressAt: undefined,
  lastMediaTime: undefined,
  pagePlaying: false,
  videoErrorSince: undefined,
};

// The logger is shared by the module, so lines from an earlier case would otherwise show up in the
// next comparison.
beforeEach(() => logger.clearLogs());

describe('PageHealth', () => {
  it('starts as a screen that has seen nothing: no reading, no count, nothing under way', () => {
    // Readings (a time, a media time) are absent, not zero; counts are zero and flags down.
    const seen = Object.entries(new PageHealth().snapshot()).filter(([key, value]) =>
      /(At|Since|Time)$/.test(key) ? value !== undefined : value !== 0 && value !== false,
    );
    expect(seen).toEqual([]);
  });

  it('hands out copies: a snapshot taken stays as it was', () => {
    const health = new PageHealth();
    // Taken before the changes below; if it were a live view, it would show the load time 50,000
    // and a count of 1.
    const before = health.snapshot();
    health.pageLoaded(t);
    health.staleDetected();
    expect([before.pageLoadedAt, before.staleReloadCount]).toEqual([undefined, 0]);
    expect(health.snapshot()).not.toBe(health.snapshot());
  });

  // The two heartbeats are easy to confuse. One from the page proves it is alive and clears the
  // stale counter even while its video is in trouble, but the frozen counter stays at 1 then. The
  // native one clears the frozen counter without a log line and leaves the stale counter at 2.
  // Neither kind of watchdog reload touches the counters, so repeated failures can add up across
  // reloads.
  it.each<[string, (h: PageHealth) => void, Partial<PageHealthSnapshot>, string[]]>([
    [
      'a page heartbeat without trouble clears both counters',
      (h) =>
        h.pageHeartbeat({ playing: false, mediaTime: undefined, videoError: false, videoCorrupt: false }, t),
      {
        lastPageHeartbeatAt: t,
        lastProgressAt: t,
        pagePlaying: false,
        lastMediaTime: undefined,
        videoErrorSince: undefined,
        videoCorruptSince: undefined,
        frozenCount: 0,
        staleReloadCount: 0,
      },
      [
        'info [Watchdog] Video frame progress resumed — clearing frozen counter (was 1)',
        'info [Watchdog] Heartbeat received — clearing stale-reload counter (was 2)',
      ],
    ],
    [
      'a page heartbeat still in trouble keeps the first times and the frozen counter',
      (h) => h.pageHeartbeat({ playing: true, mediaTime: 12.6, videoError: true, videoCorrupt: true }, t),
      {
        lastPageHeartbeatAt: t,
        lastProgressAt: 3_000,
        lastMediaTime: 12.6,
        videoErrorSince: 2_500,
        videoCorruptSince: 2_600,
        frozenCount: 1,
        staleReloadCount: 0,
      },
      ['info [Watchdog] Heartbeat received — clearing stale-reload counter (was 2)'],
    ],
    [
      'the native heartbeat clears the frozen counter silently and keeps the stale one',
      (h) => h.nativeHeartbeat(t),
      {
        lastPageHeartbeatAt: t,
        lastProgressAt: t,
        pagePlaying: false,
        lastMediaTime: 12.5,
        videoErrorSince: undefined,
        videoCorruptSince: undefined,
        frozenCount: 0,
        staleReloadCount: 2,
      },
      [],
    ],
    [
      'a reload forgets the heartbeat alone',
      (h) => h.reloadRequested(),
      {
        lastPageHeartbeatAt: undefined,
        pageLoadedAt: 2_000,
        lastProgressAt: 3_000,
        videoCorruptSince: 2_600,
      },
      [],
    ],
    [
      'a stale reload forgets what the page must prove again, keeping corrupt frames',
      (h) => h.watchdogReload('stale'),
      reloaded,
      [],
    ],
    [
      'a frozen reload forgets the corrupt frames too',
      (h) => h.watchdogReload('frozen'),
      { ...reloaded, videoCorruptSince: undefined },
      [],
    ],
  ])('%s', (_name, act, expected, logged) => {
    // Starts from given values instead of replaying the events that lead there, so the act under
    // test is the sole source of changes and log lines.
    const health = new PageHealth(troubled);
    act(health);
    // `expected` lists the changes and overrides `troubled`; fields it leaves out must keep their
    // old values. For a stale reload that means the counts 2 and 1 and the corrupt-frame time
    // 2,600.
    expect(health.snapshot()).toEqual({ ...troubled, ...expected });
    expect(lines()).toEqual(logged);
  });

  it('counts detections one by one and holds still between a restart request and its quiet period', () => {
    const health = new PageHealth();
    // Each call returns the count after adding one, and the two kinds are counted apart: two stale
    // detections give 1 and 2, and the first frozen one gives 1 again.
    expect([health.staleDetected(), health.staleDetected(), health.frozenDetected()]).toEqual([1, 2, 1]);
    health.restartRequested();
    expect(health.snapshot().restartPending).toBe(true);
    // Ending the quiet period lowers the flag and nothing else. The counts 2 and 1 remain, so
    // detection goes on from there rather than from zero.
    health.quietPeriodEnded();
    expect(health.snapshot()).toMatchObject({ restartPending: false, staleReloadCount: 2, frozenCount: 1 });
  });
});
