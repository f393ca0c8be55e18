/*
 * Feeds each native metrics sample to two consumers: subscribers of `stream`, then one
 * `BreachReporter` per metric, whose verdict decides whether an error is logged. `start` listens
 * on the metrics channel, `handleNative` parses an event and drops what it cannot read, and
 * `evaluate` hands each value present to its reporter with the time since construction. The
 * reporters are stateful and belong to one service instance, so stopping and starting again
 * continues with the same ones. After `dispose`, `start` does nothing.
 */
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { Emitter, type Event } from '../base/event.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import { type LoggerService, logger } from '../logging/logger.ts';
import { type ChannelEvent, type Channels, channelNames } from '../platform/channels.ts';
import { BreachReporter, type BreachSeverity } from './breach-reporter.ts';
import { MetricsSnapshot } from './metrics-snapshot.ts';

/** Where samples come from: the native metrics stream. */
export type MetricsSource = Pick<Channels, 'listen'>;

/**
 * Ties one snapshot field to the reporter that judges it. `kind` is both the lookup key of
 * `reporter()` and the `errorType` of the log entry, so renaming it changes both.
 */
interface Metric {
  kind: string;
  label: string;
  unit: string;
  reporter: BreachReporter;
  read(snapshot: MetricsSnapshot): number | undefined;
}

const tag = 'MetricsService: ';

/**
 * Makes new reporters on each call because they keep state between samples; two services must not
 * share them. Times are in milliseconds: the temperature cooldown is 30 minutes, the disk cooldown
 * one hour and the disk repeat interval one day.
 */
function buildMetrics(): Metric[] {
  return [
    {
      kind: 'high_cpu',
      label: 'CPU',
      unit: '%',
      reporter: new BreachReporter({ warnThreshold: 85, critThreshold: 95, sustainSamples: 4 }),
      read: (s) => s.cpuPercent,
    },
    {
      kind: 'high_memory',
      label: 'Memory',
      unit: '%',
      reporter: new BreachReporter({ warnThreshold: 90, critThreshold: 97, sustainSamples: 4 }),
      read: (s) => s.memoryPercent,
    },
    {
      kind: 'high_temperature',
      label: 'Temperature',
      unit: '°C',
      reporter: new BreachReporter({
        warnThreshold: 90,
        critThreshold: 100,
        sustainSamples: 10,
        cooldownMs: 1_800_000,
        critImmediate: true,
      }),
      read: (s) => s.temperatureC,
    },
    {
      kind: 'low_storage',
      label: 'Disk',
      unit: '%',
      reporter: new BreachReporter({
        warnThreshold: 85,
        critThreshold: 95,
        sustainSamples: 1,
        cooldownMs: 3_600_000,
        repeatIntervalMs: 86_400_000,
      }),
      read: (s) => s.diskUsedPercent,
    },
  ];
}

/** Receives the native metrics samples, publishes them and reports values that stay too high. */
export class MetricsService implements Disposable {
  private readonly subscription = new MutableDisposable();
  private readonly samples = new Emitter<MetricsSnapshot>();
  private readonly metrics = buildMetrics();
  /**
   * Origin of the times handed to the reporters, which therefore count from construction.
   */
  private readonly startedAt: number;

  constructor(
    private readonly source: MetricsSource,
    private readonly clock: Clock = systemClock,
    private readonly log: LoggerService = logger,
  ) {
    this.startedAt = clock.monotonicMs();
  }

  /** Every sample that arrives after a listener subscribed. */
  get stream(): Event<MetricsSnapshot> {
    return this.samples.event;
  }

  /** The reporters by kind, for the diagnostics that show them. */
  reporter(kind: string): BreachReporter | undefined {
    return this.metrics.find((m) => m.kind === kind)?.reporter;
  }

  /** Subscribes once; a second call keeps the one subscription. */
  start(): void {
    // The disposed check keeps a late `start` from listening when there is no emitter left to
    // publish to.
    if (this.subscription.value || this.samples.isDisposed) return;
    this.subscription.value = this.source.listen(
      channelNames.metrics,
      (event) => this.handleNative(event),
      (error) => this.log.warn(`${tag}native stream error: ${errorText(error)}`),
    );
  }

  /** Ends the subscription; the reporters keep their counters. */
  async stop(): Promise<void> {
    this.subscription.clear();
  }

  async dispose(): Promise<void> {
    // The subscription ends before the emitter does, so no sample is fired into a disposed
    // emitter.
    await this.stop();
    this.samples.dispose();
  }

  private handleNative(event: ChannelEvent): void {
    // Null, arrays and bare values have no named fields to read and are ignored without a log
    // line.
    if (event === null || typeof event !== 'object' || Array.isArray(event)) return;
    let snapshot: MetricsSnapshot;
    try {
      snapshot = MetricsSnapshot.fromNative(event);
    } catch (err) {
      this.log.debug(`${tag}dropped a malformed sample: ${errorText(err)}`);
      return;
    }
    this.samples.fire(snapshot);
    this.evaluate(snapshot);
  }

  private evaluate(snapshot: MetricsSnapshot): void {
    const now = this.clock.monotonicMs() - this.startedAt;
    for (const metric of this.metrics) {
      const value = metric.read(snapshot);
      // An absent field leaves its reporter untouched: the gap counts neither as a high sample nor
      // as a normal one.
      if (value === undefined) continue;
      const severity = metric.reporter.evaluate(now, value);
      if (severity) this.report(metric, severity, snapshot, value);
    }
  }

  /**
   * The message rounds to one decimal while the context keeps the exact value. A critical CPU
   * value of 96.24 with an app share of 41.5 reads "CPU usage at 96.2% (critical), app 41.5%".
   */
  private report(metric: Metric, severity: BreachSeverity, snapshot: MetricsSnapshot, value: number): void {
    const critical = severity === 'critical';
    const suffix =
      metric.kind === 'high_cpu' && snapshot.appCpuPercent !== undefined
        ? `, app ${snapshot.appCpuPercent.toFixed(1)}%`
        : '';
    const message = `${metric.label} usage at ${value.toFixed(1)}${metric.unit}${critical ? ' (critical)' : ''}${suffix}`;
    const context: Record<string, unknown> = {
      value,
      unit: metric.unit,
      warn_threshold: metric.reporter.warnThreshold,
      crit_threshold: metric.reporter.critThreshold,
      is_critical: critical,
    };
    // Absent fields get no key at all. The app's CPU share joins the context of every metric,
    // though only the CPU message mentions it.
    if (snapshot.appCpuPercent !== undefined) context['app_cpu_percent'] = snapshot.appCpuPercent;
    if (snapshot.memoryUsedMb !== undefined) context['memory_used_mb'] = snapshot.memoryUsedMb;
    if (snapshot.memoryTotalMb !== undefined) context['memory_total_mb'] = snapshot.memoryTotalMb;
    if (snapshot.uptimeSeconds !== undefined) context['uptime_seconds'] = snapshot.uptimeSeconds;
    this.log.error(message, { errorType: metric.kind, context });
  }
}
