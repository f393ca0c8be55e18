/** The page-health fields the watchdog judges; times are monotonic milliseconds. */
export interface PageHealthReadings {
  /**
   * In each of these times, undefined means there is no such reading, and a rule based on it does
   * not apply.
   */
  readonly screenStartedAt: number | undefined;
  readonly pageLoadedAt: number | undefined;
  readonly lastPageHeartbeatAt: number | undefined;
  readonly pagePlaying: boolean;
  readonly lastProgressAt: number | undefined;
  readonly videoErrorSince: number | undefined;
  readonly videoCorruptSince: number | undefined;
}

export interface WatchdogTimings {
  readonly tickMs: number;
  readonly frozenAfterMs: number;
  readonly heartbeatSilenceMs: number;
  readonly loadedWithoutHeartbeatMs: number;
  readonly bootWithoutLoadMs: number;
  readonly quietPeriodMs: number;
  readonly exitDelayMs: number;
}

export const watchdogLimits = {
  tickMs: 30_000,
  frozenAfterMs: 45_000,
  heartbeatSilenceMs: 120_000,
  loadedWithoutHeartbeatMs: 90_000,
  bootWithoutLoadMs: 180_000,
  quietPeriodMs: 60_000,
  exitDelayMs: 1_000,
  maxFrozenReloads: 1,
  maxStaleReloads: 3,
} as const;

export type PageHealthVerdict =
  { kind: 'healthy' } | { kind: 'frozen' | 'stale'; reason: string; ageSeconds: number };

const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/**
 * What one watchdog tick finds: a frozen video first (decode error, then corrupt frames, then playing
 * without progress), else a stale page by the first rule that applies, else healthy. `nowMs` and the
 * state's times are monotonic readings.
 */
export function judgePageHealth(
  h: PageHealthReadings,
  nowMs: number,
  timings: WatchdogTimings = watchdogLimits,
): PageHealthVerdict {
  // The limit itself is not yet too old: with 45,000 ms and a start at 10,000, a reading of 55,000
  // passes and 55,001 fails, reported as 45 seconds.
  const olderThan = (since: number | undefined, limitMs: number): since is number =>
    since !== undefined && nowMs - since > limitMs;
  const { frozenAfterMs } = timings;

  // The order decides which reason is reported when several hold. Missing progress counts only
  // while the page says it is playing.
  const frozen: Array<[number | undefined, boolean, string]> = [
    [h.videoErrorSince, olderThan(h.videoErrorSince, frozenAfterMs), 'decode error unrecovered'],
    [h.videoCorruptSince, olderThan(h.videoCorruptSince, frozenAfterMs), 'corrupt frames unrecovered'],
    [
      h.lastProgressAt,
      h.pagePlaying && olderThan(h.lastProgressAt, frozenAfterMs),
      'playing but no frame progress',
    ],
  ];
  for (const [since, holds, reason] of frozen) {
    // The `!` holds because `olderThan` is false for undefined, so a row that holds has its time.
    if (holds) return { kind: 'frozen', reason, ageSeconds: wholeSeconds(nowMs - since!) };
  }

  // Once there is a heartbeat it alone decides, and the load and boot times below are not looked
  // at.
  if (h.lastPageHeartbeatAt !== undefined) {
    const age = wholeSeconds(nowMs - h.lastPageHeartbeatAt);
    return olderThan(h.lastPageHeartbeatAt, timings.heartbeatSilenceMs)
      ? { kind: 'stale', reason: `no heartbeat for ${age}s (likely decoder lockup)`, ageSeconds: age }
      : { kind: 'healthy' };
  }
  // Reached only without a heartbeat. A page loaded 91.5 seconds ago is past the default 90 and is
  // reported as 91s.
  if (h.pageLoadedAt !== undefined) {
    const age = wholeSeconds(nowMs - h.pageLoadedAt);
    return olderThan(h.pageLoadedAt, timings.loadedWithoutHeartbeatMs)
      ? {
          kind: 'stale',
          reason: `page loaded ${age}s ago but no heartbeat yet (likely stuck on loading screen)`,
          ageSeconds: age,
        }
      : { kind: 'healthy' };
  }
  // A watchdog reload forgets the heartbeat and the load time but not the screen's start, so a
  // long-running screen meets this rule until the page loads or sends a heartbeat.
  if (olderThan(h.screenStartedAt, timings.bootWithoutLoadMs)) {
    const age = wholeSeconds(nowMs - h.screenStartedAt);
    return {
      kind: 'stale',
      reason: `app booted ${age}s ago but WebView never loaded (initial request wedged)`,
      ageSeconds: age,
    };
  }
  return { kind: 'healthy' };
}
