/*
 * Turns the finished bench figures into a text table, a list of pass or fail goals, and one flat
 * JSON record. Nothing here measures or prints: the caller passes a complete `BoardResult` and
 * writes out what comes back. The table and the JSON take their start times and ratios from the
 * same two helpers, so they cannot disagree. Those helpers look starts up by budget name, so the
 * map's keys must equal `run.budget.name`, and a ratio needs an entry called `unlimited`.
 */
import type { PressureFigures } from './board-pressure.ts';
import type { BudgetFigures, StartFigures } from './board-run.ts';
import { boardFps } from './board-server.ts';
import { median } from './swap-probe.ts';

// The board bench's table, goals and JSON line: per budget, its figures beside the unlimited run's.

export interface BoardResult {
  cgroup: string;
  load: string;
  starts: Map<string, StartFigures[]>;
  runs: BudgetFigures[];
  pressure: PressureFigures | undefined;
}

/**
 * Only undefined turns into a dash; a measured 0 still prints as 0. `padStart` never cuts, so a
 * value wider than its column pushes the rest of the row to the right.
 */
const cell = (value: number | string | undefined, width: number) =>
  (value === undefined ? '-' : String(value)).padStart(width);
/**
 * At 30 fps this is 33.33 ms. It stays unrounded because the swap goal compares against twice its
 * value.
 */
const frameMs = 1000 / boardFps;

/** The median start of a budget, and the median time its CPU limit held back during starts. */
export function startOf(result: BoardResult, name: string): StartFigures {
  // In board.bench.ts the list also takes the start of the played run, so five start rounds give a
  // median over six values.
  const starts = result.starts.get(name) ?? [];
  return {
    ms: Math.round(median(starts.map((s) => s.ms))),
    throttledMs: Math.round(median(starts.map((s) => s.throttledMs))),
  };
}

export function startRatio(result: BoardResult, name: string): number {
  const unlimited = startOf(result, 'unlimited').ms;
  // Rounding to two decimals comes before the goal check: 1504 ms against 1000 ms gives 1.5 and
  // still meets the 1.5x goal, 1506 ms gives 1.51 and misses. Without a positive unlimited start
  // the ratio is 0, which `boardGoals` counts as missed.
  return unlimited > 0 ? Math.round((startOf(result, name).ms / unlimited) * 100) / 100 : 0;
}

export function boardTable(result: BoardResult): string {
  const lines = [
    'budget             start ms  ratio  throttled  peak MiB  ctl peak  OOM  gap med  gap max  swaps  black  dropped/decoded     %    fps  node %  chromium %  throttled ms',
  ];
  for (const run of result.runs) {
    const name = run.budget.name;
    lines.push(
      `${name.padEnd(17)}${cell(startOf(result, name).ms, 9)}${cell(startRatio(result, name), 7)}${cell(startOf(result, name).throttledMs, 11)}` +
        `${cell(run.peakMiB, 10)}${cell(run.controllerPeakMiB, 10)}${cell(run.oomKills, 5)}` +
        `${cell(run.swaps.gapMsMedian, 9)}${cell(run.swaps.gapMsMax, 9)}${cell(run.swaps.swaps, 7)}${cell(run.swaps.blackFrames, 7)}` +
        `${cell(`${run.dropped}/${run.decoded}`, 17)}${cell(run.droppedPercent, 6)}${cell(run.framesPerSecond, 7)}` +
        `${cell(run.nodeCpuPercent, 8)}${cell(run.chromiumCpuPercent, 12)}${cell(run.throttledMs, 14)}`,
    );
  }
  lines.push(
    `(start: process start to the page, median of ${median([...result.starts.values()].map((s) => s.length))} starts, ratio to unlimited, and the CPU time its limit held back meanwhile; ` +
      `peak: the group's charge without page cache, sampled each 100 ms; ctl peak: the controller's own, page cache included; ` +
      `gaps in ms between the last frame of a video and the first of the next, one frame = ${frameMs.toFixed(1)} ms; ` +
      'CPU in % of one core while the playlist played; throttled: over the whole run)',
  );
  for (const run of result.runs) {
    const share = run.share;
    // The kinds of black frame and the renderer replacements are part of this line, so they appear
    // only for a run that has a memory share.
    if (!share) continue;
    // Largest holder first. `Object.entries` makes a new array, so sorting leaves `byKind` as it
    // was.
    const kinds = Object.entries(share.byKind)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, value]) => `${kind} ${value}`)
      .join(', ');
    // `shellDocuments` counts the first document too, so 3 documents mean 2 replacements.
    lines.push(
      `${run.budget.name} near its peak (${share.totalMiB} MiB): own pages (USS) ${kinds} MiB; largest renderer ${share.largestRendererMiB} MiB; ` +
        `group anon ${share.anonMiB} MiB, shared memory ${share.shmemMiB} MiB` +
        (run.swaps.blackFrames > 0
          ? `; black frames: ${run.blackKinds.videoWithoutFrame} with a video shown before its first frame; with nothing shown: ${
              Object.entries(run.blackKinds.nothing)
                .map(([kind, n]) => `${n} at ${kind}`)
                .join(', ') || 'none'
            }`
          : '') +
        (run.shellDocuments > 1 ? `; the shell's renderer was replaced ${run.shellDocuments - 1} times` : ''),
    );
  }
  // Absent when the pressure phase did not run, for example with `--pressure-seconds 0`. For
  // `backAfterReliefMs`, undefined and 0 mean opposite things, never back and already on screen,
  // so a plain truthiness test would mix them up.
  const p = result.pressure;
  if (p)
    lines.push(
      `memory pressure, ${p.budget.name} for ${p.seconds} s: ${p.oomKills} OOM kills (at ${p.killsAtSeconds.join(', ') || '-'} s), ` +
        `${p.renderersGone} renderers gone; native playback on screen ${p.shownPercent} % of the time, back after ${p.killsRecovered} of the kills ` +
        `(median ${p.recoverMsMedian ?? '-'} ms, max ${p.recoverMsMax ?? '-'} ms after the kill); after the limit was raised to ${p.relief.name}: ` +
        `${p.backAfterReliefMs === undefined ? 'never back' : p.backAfterReliefMs === 0 ? 'on screen already' : `back in ${p.backAfterReliefMs} ms`}; ` +
        `the player's Node ${p.nodeSurvived ? 'survived' : 'died'}`,
    );
  return lines.join('\n');
}

/** The goals for the board, each with whether the run met it. */
export function boardGoals(run: BudgetFigures, ratio: number): [goal: string, met: boolean][] {
  // The swap and dropped goals also need at least one swap or decoded frame; otherwise a run that
  // played nothing would pass with zeros. `droppedPercent` arrives rounded to a tenth, so 1.04 %
  // counts as 1 and is met.
  return [
    ['no OOM kill', run.oomKills === 0],
    [
      `swap gap max <= 2 frames (${(2 * frameMs).toFixed(1)} ms)`,
      run.swaps.swaps > 0 && run.swaps.gapMsMax <= 2 * frameMs,
    ],
    ['0 black frames', run.swaps.blackFrames === 0],
    ['dropped <= 1 % of decoded', run.decoded > 0 && run.droppedPercent <= 1],
    ['start to the page <= 1.5x unlimited', ratio > 0 && ratio <= 1.5],
  ];
}

export function boardJson(result: BoardResult): Record<string, unknown> {
  const json: Record<string, unknown> = { bench: 'board', cgroup: result.cgroup, load: result.load };
  for (const run of result.runs) {
    // The key, not the display name, prefixes each field, as in `board_2g_4c_start_ms`. Keys must
    // differ between budgets, or a later run overwrites an earlier one.
    const k = run.budget.key;
    Object.assign(json, {
      [`${k}_start_ms`]: startOf(result, run.budget.name).ms,
      [`${k}_start_throttled_ms`]: startOf(result, run.budget.name).throttledMs,
      [`${k}_start_ratio`]: startRatio(result, run.budget.name),
      [`${k}_peak_mib`]: run.peakMiB,
      [`${k}_controller_peak_mib`]: run.controllerPeakMiB,
      [`${k}_oom_kills`]: run.oomKills,
      [`${k}_gap_median_ms`]: run.swaps.gapMsMedian,
      [`${k}_gap_max_ms`]: run.swaps.gapMsMax,
      [`${k}_swaps`]: run.swaps.swaps,
      [`${k}_black_frames`]: run.swaps.blackFrames,
      [`${k}_dropped_percent`]: run.droppedPercent,
      [`${k}_decoded_frames`]: run.decoded,
      [`${k}_fps`]: run.framesPerSecond,
      [`${k}_node_cpu_percent`]: run.nodeCpuPercent,
      [`${k}_chromium_cpu_percent`]: run.chromiumCpuPercent,
      [`${k}_throttled_ms`]: run.throttledMs,
    });
  }
  // `JSON.stringify` drops undefined values, so an unlimited budget would have no `pressure_mib`.
  // Playback that never came back is written as null instead, which keeps its field in the output.
  const p = result.pressure;
  if (p)
    Object.assign(json, {
      pressure_mib: p.budget.memoryBytes === undefined ? undefined : p.budget.memoryBytes / 2 ** 20,
      pressure_oom_kills: p.oomKills,
      pressure_renderers_gone: p.renderersGone,
      pressure_shown_percent: p.shownPercent,
      pressure_kills_recovered: p.killsRecovered,
      pressure_recover_ms_max: p.recoverMsMax,
      pressure_back_after_relief_ms: p.backAfterReliefMs ?? null,
      pressure_node_survived: p.nodeSurvived,
    });
  return json;
}
