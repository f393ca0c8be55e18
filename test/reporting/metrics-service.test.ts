/*
 * Checks the path of device metrics from the native stream to listeners and error reports. A
 * simulated host emits raw samples, which become snapshots, go out to listeners and feed one
 * breach reporter per metric; a breach ends up in the log and in the queue of error reports. The
 * snapshot tests come first and fix how raw values are read and how the heartbeat form looks. The
 * service tests share one fake clock with the host, which makes report intervals testable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { MetricsService } from '../../src/reporting/metrics-service.ts';
import { MetricsSnapshot } from '../../src/reporting/metrics-snapshot.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { SimulatedHost } from '../support/simulated-host.ts';

describe('MetricsSnapshot', () => {
  // An integer that does not parse becomes undefined, like a missing value, and 1023.9 is cut to
  // 1023. Unknown keys such as `disk_free_gb` are ignored.
  it('reads native values: reals as given, integers truncated, texts parsed', () => {
    const snapshot = MetricsSnapshot.fromNative({
      cpu_percent: 12,
      app_cpu_percent: '3.25',
      memory_percent: ' 45.5 ',
      memory_used_mb: 1023.9,
      memory_total_mb: '4096',
      temperature_c: null,
      disk_used_percent: 71.126,
      disk_free_gb: 12.5,
      uptime_seconds: 'a while',
    });
    expect({ ...snapshot }).toEqual({
      cpuPercent: 12,
      appCpuPercent: 3.25,
      memoryPercent: 45.5,
      memoryUsedMb: 1023,
      memoryTotalMb: 4096,
      temperatureC: undefined,
      diskUsedPercent: 71.126,
      uptimeSeconds: undefined,
    });
  });

  it.each([
    ['a text', 'high'],
    ['a boolean', true],
    ['an empty text', ''],
  ])('refuses a real-valued field holding %s', (_label, value) => {
    // Real-valued fields are stricter than integers: a value that cannot be read throws, and an
    // empty text is no exception.
    expect(() => MetricsSnapshot.fromNative({ cpu_percent: value })).toThrow(TypeError);
  });

  it('gives the heartbeat form with two decimals, in order, without the app share', () => {
    // The constructor takes used memory before total, while the output lists total first. The
    // second argument, the app's own share, does not appear in the result.
    const json = new MetricsSnapshot(12.345, 3, 45.5, 1024, 4096, 51.004, 71.126, 3600).toHeartbeatJson();
    expect(json).toEqual({
      cpu_usage: 12.35,
      memory_usage: 45.5,
      temperature: 51,
      disk_usage: 71.13,
      memory_total_mb: 4096,
      memory_used_mb: 1024,
      uptime_seconds: 3600,
    });
    // Equality of objects ignores the order of keys, so the order needs its own check.
    expect(Object.keys(json)).toEqual([
      'cpu_usage',
      'memory_usage',
      'temperature',
      'disk_usage',
      'memory_total_mb',
      'memory_used_mb',
      'uptime_seconds',
    ]);
    expect(new MetricsSnapshot().toHeartbeatJson()).toEqual({});
  });
});

describe('MetricsService', () => {
  let clock: FakeClock;
  let host: SimulatedHost;
  let service: MetricsService;
  let samples: MetricsSnapshot[];

  beforeEach(() => {
    logger.clearLogs();
    clock = new FakeClock();
    host = new SimulatedHost(undefined, clock).provideStream('metrics');
    service = new MetricsService(host.channels, clock);
    samples = [];
    // This listener stays attached through stop and start, which is how a test can tell a stopped
    // service from a running one.
    service.stream((s) => samples.push(s));
  });
  afterEach(async () => {
    await service.dispose();
    host.dispose();
  });

  const errors = () => logger.allLogs.filter((e) => e.level === 'error');

  it('subscribes once, publishes samples, and stops without losing the reporters', async () => {
    // Creating the service does not subscribe; that happens on `start()`, and a second start adds
    // nothing.
    expect(host.listenerCount('metrics')).toBe(0);
    service.start();
    service.start();
    expect(host.listenerCount('metrics')).toBe(1);
    for (let i = 0; i < 3; i++) host.emit('metrics', { cpu_percent: 90 });
    expect(samples).toHaveLength(3);

    await service.stop();
    expect(host.listenerCount('metrics')).toBe(0);
    host.emit('metrics', { cpu_percent: 90 });
    expect(samples).toHaveLength(3);

    service.start();
    // Three samples came before the stop and this is the fourth, so the report proves that the
    // counters survived. The sample sent while stopped was not counted.
    host.emit('metrics', { cpu_percent: 90 });
    expect(errors().map((e) => e.message)).toEqual(['CPU usage at 90.0%']);
  });

  it('drops a sample whose real field does not parse, and keeps going', () => {
    service.start();
    // The bad CPU value costs the whole sample, including its readable memory value.
    host.emit('metrics', { cpu_percent: 'busy', memory_percent: 50 });
    host.emit('metrics', { memory_percent: 50 });
    expect(samples.map((s) => s.memoryPercent)).toEqual([50]);
  });

  it('reports a breach as an error with its kind, message and context', () => {
    service.start();
    const sample = { cpu_percent: 96.2, app_cpu_percent: 40.14, memory_used_mb: 900, uptime_seconds: 77 };
    // CPU needs four samples in a row before it reports, so a single error entry results.
    for (let i = 0; i < 4; i++) host.emit('metrics', sample);
    const [entry] = errors();
    // The message rounds the app share to 40.1, while the context below keeps 40.14.
    expect(entry?.message).toBe('CPU usage at 96.2% (critical), app 40.1%');
    expect(entry?.context).toEqual({
      value: 96.2,
      unit: '%',
      warn_threshold: 85,
      crit_threshold: 95,
      is_critical: true,
      app_cpu_percent: 40.14,
      memory_used_mb: 900,
      uptime_seconds: 77,
    });
    expect(Object.keys(entry!.context!)).toEqual([
      'value',
      'unit',
      'warn_threshold',
      'crit_threshold',
      'is_critical',
      'app_cpu_percent',
      'memory_used_mb',
      'uptime_seconds',
    ]);
    // The breach is also queued for sending, and its kind travels as the error type.
    expect(logger.queuedErrorReports.at(-1)).toMatchObject({
      errorType: 'high_cpu',
      message: 'CPU usage at 96.2% (critical), app 40.1%',
    });
  });

  // Neither metric waits here: 100 is exactly the critical temperature, and the disk reporter
  // needs a single sample over its line.
  it.each([
    [{ temperature_c: 100 }, 'high_temperature', 'Temperature usage at 100.0°C (critical)'],
    [{ disk_used_percent: 86 }, 'low_storage', 'Disk usage at 86.0%'],
  ])('reports %o at once as %s', (sample, kind, message) => {
    service.start();
    host.emit('metrics', sample);
    expect(errors().map((e) => e.message)).toEqual([message]);
    expect(logger.queuedErrorReports.at(-1)).toMatchObject({ errorType: kind });
  });

  it('leaves the counters of a metric the sample lacks untouched', () => {
    service.start();
    for (let i = 0; i < 3; i++) host.emit('metrics', { cpu_percent: 90 });
    // A sample without a CPU value is no evidence of a low CPU. The count stays at three, and the
    // next value of 90 completes the four.
    host.emit('metrics', { memory_percent: 95 });
    host.emit('metrics', { cpu_percent: 90 });
    expect(errors().map((e) => e.message)).toEqual(['CPU usage at 90.0%']);
    expect(service.reporter('high_memory')?.overCount).toBe(1);
  });

  it('spaces reports on the monotonic clock, not on the wall clock', async () => {
    service.start();
    host.emit('metrics', { disk_used_percent: 90 });
    // Moves the wall clock two days ahead, well past the 24-hour repeat interval for the disk. The
    // sample that follows must stay silent, since no monotonic time has passed.
    clock.setWallMs(clock.nowMs() + 48 * 3_600_000);
    host.emit('metrics', { disk_used_percent: 90 });
    await clock.advance(24 * 3_600_000);
    host.emit('metrics', { disk_used_percent: 90 });
    // One report for the first sample and one after 24 monotonic hours.
    expect(errors()).toHaveLength(2);
  });

  it('logs native stream errors and keeps listening; a host without the stream is one such error', async () => {
    service.start();
    host.emitError('metrics', 'sensor', 'thermal zone vanished');
    // Arrives after the error event, so it shows that the subscription is still alive.
    host.emit('metrics', { cpu_percent: 1 });
    expect(samples).toHaveLength(1);

    const bare = new SimulatedHost();
    const lonely = new MetricsService(bare.channels, clock);
    lonely.start();
    // Gives the refused subscription a real turn of the event loop and then drains the microtasks,
    // so its warning is in the log before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    await flushMicrotasks();
    const warnings = logger.allLogs.filter((e) => e.level === 'warn').map((e) => e.message);
    expect(warnings).toEqual([
      'MetricsService: native stream error: ChannelCallError: sensor: thermal zone vanished',
      expect.stringMatching(
        /^MetricsService: native stream error: MissingHandlerError: No handler for stream/,
      ),
    ]);
    // Cleaned up here because the shared teardown knows only the service and host made before each
    // test.
    await lonely.dispose();
    bare.dispose();
  });

  it('closes its stream on dispose', async () => {
    service.start();
    // The shared teardown disposes the service once more, so a second call must do no harm.
    await service.dispose();
    host.emit('metrics', { cpu_percent: 5 });
    expect(samples).toEqual([]);
    expect(host.listenerCount('metrics')).toBe(0);
  });
});
