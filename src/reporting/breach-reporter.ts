export type BreachSeverity = 'warning' | 'critical';

export interface BreachReporterOptions {
  warnThreshold: number;
  critThreshold: number;
  /** Consecutive over samples needed before a report. */
  sustainSamples: number;
  /** Least time since the previous report before a new episode may report. */
  cooldownMs?: number;
  /** Least time between two reports inside one episode. */
  repeatIntervalMs?: number;
  /** A critical sample reports at once, without waiting for `sustainSamples`. */
  critImmediate?: boolean;
}

export const clearSamples = 4;

/**
 * Decides, sample by sample, when one metric has been too high for long enough to report. Samples are
 * counted for sustain and clear; time (monotonic) only spaces the reports.
 */
export class BreachReporter {
  readonly warnThreshold: number;
  readonly critThreshold: number;
  readonly sustainSamples: number;
  readonly clearSamples = clearSamples;
  readonly cooldownMs: number;
  readonly repeatIntervalMs: number;
  readonly critImmediate: boolean;

  overCount = 0;
  underCount = 0;
  active = false;
  critReported = false;
  lastReportAt: number | undefined = undefined;

  constructor(options: BreachReporterOptions) {
    this.warnThreshold = options.warnThreshold;
    this.critThreshold = options.critThreshold;
    this.sustainSamples = options.sustainSamples;
    this.cooldownMs = options.cooldownMs ?? 900_000;
    this.repeatIntervalMs = options.repeatIntervalMs ?? 21_600_000;
    this.critImmediate = options.critImmediate ?? false;
  }

  /** `nowMs` is monotonic. */
  evaluate(nowMs: number, value: number): BreachSeverity | undefined {
    if (value < this.warnThreshold) {
      this.overCount = 0;
      if (this.active) {
        this.underCount += 1;
        if (this.underCount >= this.clearSamples) {
          this.active = false;
          this.critReported = false;
          this.underCount = 0;
        }
      }
      return undefined;
    }
    this.underCount = 0;
    this.overCount += 1;
    const critical = value >= this.critThreshold;
    if (this.overCount < this.sustainSamples && !(this.critImmediate && critical)) return undefined;

    const since = this.lastReportAt === undefined ? undefined : nowMs - this.lastReportAt;
    let report: boolean;
    if (this.active) {
      // Crossing into critical reports once at once; otherwise an episode repeats only rarely.
      report = (critical && !this.critReported) || since === undefined || since >= this.repeatIntervalMs;
    } else {
      report = since === undefined || since >= this.cooldownMs;
    }
    this.active = true;
    if (!report) return undefined;
    this.lastReportAt = nowMs;
    if (critical) this.critReported = true;
    return critical ? 'critical' : 'warning';
  }
}
