/*
 * Turns the samples and fault records of a soak into a text table and a flat JSON object.
 * `summarize` first drops the warm-up, then fits lines through what remains: one line per figure
 * for long-lived processes, and a pooled fit for the renderer, whose process changes at a crash.
 * The table still lists all samples, the warm-up included. Memory is in MiB, time in minutes, and
 * slopes are turned into units per hour at the end. It reads and writes no files, so a live run
 * and a reloaded one go through the same calculation.
 */
import { linearFit } from './fit.ts';
import type { SoakOptions } from './options.ts';
import type { ShellCounts } from './shell-probe.ts';

/**
 * One measurement, also stored as one JSON line and read back later without validation. That is
 * why fields may be absent in stored samples and why some reads below fall back to 0 even for a
 * field declared as required.
 */
export interface Sample {
  minute: number;
  nodeRssMiB: number;
  nodeCpuPercent: number;
  rendererPid: number;
  rendererRssMiB: number;
  rendererUssMiB: number;
  otherRenderersMiB: number;
  browserRssMiB: number;
  gpuRssMiB: number;
  chromiumRssMiB: number;
  chromiumUssMiB: number;
  processes: number;
  /** Every Chromium process's RSS, summed by its kind (utilities by their service). */
  chromiumByKindMiB?: Record<string, number>;
  nodeFds: number;
  dataDirMiB: number;
  logLines: number;
  playEventsAccepted: number;
  heartbeatsAccepted: number;
  shell?: ShellCounts;
}

export interface SoakRun {
  options: SoakOptions;
  samples: Sample[];
  crashes: { at: number; ms: number | undefined; rendererReplaced: boolean }[];
  outages: { at: number; seconds: number; ms: number | undefined }[];
  firstShownMs: number | undefined;
  completed: boolean;
  exitCode: number | null;
  stop: { ms: number; clean: boolean; lines: string[] };
  logPath: string;
  outDir: string;
}

/**
 * Per minute to per hour, kept to two decimals: 0.0123 MiB a minute becomes 0.738 and is reported
 * as 0.74.
 */
const perHour = (slopePerMinute: number) => Math.round(slopePerMinute * 60 * 100) / 100;

/** Slope per hour after the warm-up. */
function slope(samples: readonly Sample[], value: (s: Sample) => number): number {
  return perHour(linearFit(samples.map((s) => ({ x: s.minute, y: value(s) }))).slope);
}

/**
 * The renderer's slope between crashes: each renderer's own run of samples is fitted about its own
 * mean, so the fall at a crash does not count as shrinking.
 */
function pooledRendererSlope(samples: readonly Sample[], value: (s: Sample) => number): number {
  const runs = new Map<number, Sample[]>();
  // The pid marks which renderer a sample belongs to, so a new pid starts a new run.
  for (const s of samples) runs.set(s.rendererPid, [...(runs.get(s.rendererPid) ?? []), s]);
  let sxy = 0;
  let sxx = 0;
  for (const run of runs.values()) {
    // A lone sample lies on its own mean and says nothing about a slope.
    if (run.length < 2) continue;
    const mx = run.reduce((t, s) => t + s.minute, 0) / run.length;
    const my = run.reduce((t, s) => t + value(s), 0) / run.length;
    for (const s of run) {
      // The sums go on across runs while the means are per run. With 100 and 102 MiB at minutes 0
      // and 1, then a new renderer with 50 and 52 at minutes 2 and 3, each run adds 1 to sxy and
      // 0.5 to sxx: 2 MiB a minute, or 120 an hour. A single line through all four points would
      // fall steeply instead.
      sxy += (s.minute - mx) * (value(s) - my);
      sxx += (s.minute - mx) ** 2;
    }
  }
  return sxx === 0 ? 0 : perHour(sxy / sxx);
}

const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

export function summarize(run: SoakRun): { text: string; json: Record<string, unknown> } {
  const { samples, options } = run;
  const settled = samples.filter((s) => s.minute >= options.warmupMinutes);
  // A run that ends before two samples are past the warm-up is fitted over all its samples, so
  // short trials still print slopes, though these then include the start-up growth.
  const fitted = settled.length >= 2 ? settled : samples;
  const header = [
    'min',
    'node',
    'cpu%',
    'renderer',
    'r.own',
    'browser',
    'gpu',
    'chromium',
    'c.own',
    'procs',
    'fds',
    'data',
    'log',
    'events',
    'beats',
    'jsheap',
    'nodes',
    'docs',
    'video',
    'img',
    'iframe',
  ];
  const rows = samples.map((s) => [
    s.minute.toFixed(1),
    s.nodeRssMiB.toFixed(1),
    s.nodeCpuPercent.toFixed(1),
    s.rendererRssMiB.toFixed(1),
    (s.rendererUssMiB ?? 0).toFixed(1),
    s.browserRssMiB.toFixed(1),
    s.gpuRssMiB.toFixed(1),
    s.chromiumRssMiB.toFixed(0),
    (s.chromiumUssMiB ?? 0).toFixed(0),
    String(s.processes),
    String(s.nodeFds),
    s.dataDirMiB.toFixed(2),
    String(s.logLines),
    String(s.playEventsAccepted),
    String(s.heartbeatsAccepted),
    s.shell ? s.shell.jsHeapMiB.toFixed(1) : '-',
    s.shell ? String(s.shell.nodes) : '-',
    s.shell ? String(s.shell.documents) : '-',
    s.shell ? String(s.shell.videos) : '-',
    s.shell ? String(s.shell.images) : '-',
    s.shell ? String(s.shell.iframes) : '-',
  ]);
  // Each column is as wide as its longest cell or its heading, and cells are padded on the left so
  // the numbers line up at the right. With no samples the headings alone decide.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join(' ');
  const last = samples.at(-1);
  const first = fitted[0];
  // The span of the fitted samples, not of the whole run. With log counts of 1200 at minute 30 and
  // 4200 at minute 120 it is 1.5 hours, giving 2000 lines an hour. A single sample gives 0, which
  // the rate below checks before dividing.
  const hours = last && first ? (last.minute - first.minute) / 60 : 0;
  const json = {
    minutes: round(last?.minute ?? 0, 2),
    warmup_minutes: options.warmupMinutes,
    playlist: options.playlist,
    completed: run.completed,
    samples: samples.length,
    node_rss_slope_mib_per_hour: slope(fitted, (s) => s.nodeRssMiB),
    node_rss_fit_r2: round(linearFit(fitted.map((s) => ({ x: s.minute, y: s.nodeRssMiB }))).r2, 2),
    renderer_rss_slope_mib_per_hour: pooledRendererSlope(fitted, (s) => s.rendererRssMiB),
    renderer_own_slope_mib_per_hour: pooledRendererSlope(fitted, (s) => s.rendererUssMiB ?? 0),
    browser_rss_slope_mib_per_hour: slope(fitted, (s) => s.browserRssMiB),
    gpu_rss_slope_mib_per_hour: slope(fitted, (s) => s.gpuRssMiB),
    chromium_rss_slope_mib_per_hour: slope(fitted, (s) => s.chromiumRssMiB),
    chromium_own_slope_mib_per_hour: slope(fitted, (s) => s.chromiumUssMiB ?? 0),
    fd_slope_per_hour: slope(fitted, (s) => s.nodeFds),
    data_dir_slope_mib_per_hour: slope(fitted, (s) => s.dataDirMiB),
    log_lines_per_hour: hours > 0 && last && first ? Math.round((last.logLines - first.logLines) / hours) : 0,
    node_cpu_percent_mean: round(
      fitted.reduce((t, s) => t + s.nodeCpuPercent, 0) / Math.max(1, fitted.length),
    ),
    node_rss_mib: [round(samples[0]?.nodeRssMiB ?? 0), round(last?.nodeRssMiB ?? 0)],
    renderer_rss_mib: [round(samples[0]?.rendererRssMiB ?? 0), round(last?.rendererRssMiB ?? 0)],
    first_shown_ms: run.firstShownMs ?? null,
    recoveries_ms: {
      crash: run.crashes.map((c) => c.ms ?? null),
      outage: run.outages.map((o) => o.ms ?? null),
    },
    crash_replaced_renderer: run.crashes.map((c) => c.rendererReplaced),
    play_events_accepted: last?.playEventsAccepted ?? 0,
    heartbeats_accepted: last?.heartbeatsAccepted ?? 0,
    stop_ms: run.stop.ms,
    stop_clean: run.stop.clean,
    stop_longest_line: Math.max(0, ...run.stop.lines.map((l) => l.length)),
    stop_warnings: run.stop.lines.filter((l) => /\b(WARN|ERROR|FATAL)\b/.test(l)).length,
    exit_code: run.exitCode,
    out_dir: run.outDir,
  };
  // The closing lines take their slopes from `json`, so the printed text and the JSON line show
  // the same rounded figures.
  const text = [
    line(header),
    ...rows.map(line),
    '',
    `slopes after ${options.warmupMinutes} min (MiB/h): node ${json.node_rss_slope_mib_per_hour} ` +
      `(R² ${json.node_rss_fit_r2}), renderer ${json.renderer_rss_slope_mib_per_hour} (between crashes; its own pages ${json.renderer_own_slope_mib_per_hour}), ` +
      `browser ${json.browser_rss_slope_mib_per_hour}, gpu ${json.gpu_rss_slope_mib_per_hour}, ` +
      `all of chromium ${json.chromium_rss_slope_mib_per_hour}; fds ${json.fd_slope_per_hour}/h; ` +
      `log ${json.log_lines_per_hour} lines/h`,
    `recoveries: crashes ${JSON.stringify(json.recoveries_ms.crash)} ms, outages ${JSON.stringify(json.recoveries_ms.outage)} ms; ` +
      `play events accepted ${json.play_events_accepted}, heartbeats ${json.heartbeats_accepted}`,
    `stop: ${run.stop.clean ? 'exited' : 'killed'} after ${run.stop.ms} ms, ${run.stop.lines.length} log lines` +
      ` (longest ${json.stop_longest_line} chars); log in ${run.logPath}`,
  ].join('\n');
  return { text, json };
}
