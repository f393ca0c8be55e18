/*
 * Checks when a threshold reporter speaks up and when a disk clean-up is allowed. Both classes
 * receive the time as an argument, so the tests feed made-up timestamps and need no clock. A
 * reporter goes through episodes: enough samples over the warning line open one, enough under it
 * close it, and cooldown and repeat intervals limit the reports. State carries over between calls,
 * so the order and spacing of samples matter within a test.
 */
import { describe, expect, it } from 'vitest';
import { BreachReporter, type BreachSeverity } from '../../src/reporting/breach-reporter.ts';
import { DiskJanitor } from '../../src/reporting/disk-janitor.ts';

const minute = 60_000;
const hour = 60 * minute;

/**
 * Sets no intervals, so the tests using it also fix the defaults, such as the repeat after six
 * hours.
 */
const cpu = () => new BreachReporter({ warnThreshold: 85, critThreshold: 95, sustainSamples: 4 });
const temperature = () =>
  new BreachReporter({
    warnThreshold: 90,
    critThreshold: 100,
    sustainSamples: 10,
    cooldownMs: 30 * minute,
    critImmediate: true,
  });
/**
 * One sample over the line is enough to report, yet ending an episode still takes four under it.
 */
const disk = () =>
  new BreachReporter({
    warnThreshold: 85,
    critThreshold: 95,
    sustainSamples: 1,
    cooldownMs: hour,
    repeatIntervalMs: 24 * hour,
  });

/** Feeds [time, value] samples; answers the severity of each, "-" for none. */
function run(reporter: BreachReporter, samples: Array<[number, number]>): Array<BreachSeverity | '-'> {
  return samples.map(([at, value]) => reporter.evaluate(at, value) ?? '-');
}

/** `count` samples of `value` one minute apart from `from`. */
const series = (from: number, count: number, value: number): Array<[number, number]> =>
  Array.from({ length: count }, (_, i) => [from + i * minute, value]);

describe('BreachReporter', () => {
  it('reports a value sustained for four samples once, and not again within the repeat interval', () => {
    expect(run(cpu(), series(0, 6, 90))).toEqual(['-', '-', '-', 'warning', '-', '-']);
  });

  it('escalates to critical once inside an episode, then stays quiet for the repeat interval', () => {
    const reporter = cpu();
    // The critical report comes with the first sample of 96, at minute 4; it needs no four samples
    // of its own.
    expect(run(reporter, [...series(0, 4, 90), ...series(4 * minute, 3, 96)])).toEqual([
      '-',
      '-',
      '-',
      'warning',
      'critical',
      '-',
      '-',
    ]);
    // The six hours run from the critical report at minute 4. Counted from the warning at minute
    // 3, they would already be over here.
    expect(reporter.evaluate(4 * minute + 6 * hour - 1, 96)).toBeUndefined();
    expect(reporter.evaluate(4 * minute + 6 * hour, 96)).toBe('critical');
  });

  it('counts values exactly at the lines as over and critical', () => {
    expect(run(cpu(), series(0, 4, 85)).at(-1)).toBe('warning');
    expect(run(cpu(), series(0, 4, 95)).at(-1)).toBe('critical');
    expect(run(cpu(), series(0, 4, 84.99)).at(-1)).toBe('-');
  });

  it('needs four under samples to end an episode; three between over samples keep it', () => {
    const reporter = cpu();
    run(reporter, series(0, 4, 90));
    // Samples at minutes 4, 5 and 6 are under the line; a fourth in a row would have closed the
    // episode.
    run(reporter, series(4 * minute, 3, 50));
    expect(reporter.active).toBe(true);
    // Still the same episode: the over count starts again, but no new report within 6 hours.
    expect(run(reporter, series(7 * minute, 4, 90))).toEqual(['-', '-', '-', '-']);
    run(reporter, series(11 * minute, 4, 50));
    expect(reporter.active).toBe(false);
  });

  it('a new episode inside the cooldown is active but not reported at its start', () => {
    const reporter = cpu();
    run(reporter, series(0, 4, 90)); // warning at 3 min
    run(reporter, series(4 * minute, 4, 50)); // episode ends
    // The fourth sample falls at minute 11, eight minutes after the last report, which is still
    // inside the default cooldown.
    expect(run(reporter, series(8 * minute, 4, 90))).toEqual(['-', '-', '-', '-']);
    expect(reporter.active).toBe(true);
    // Inside that episode only critical or the repeat interval report.
    expect(reporter.evaluate(12 * minute, 96)).toBe('critical');
  });

  it('a new episode after the cooldown reports again', () => {
    const reporter = cpu();
    run(reporter, series(0, 4, 90));
    run(reporter, series(4 * minute, 4, 50));
    // The fourth sample comes at minute 23, twenty minutes after the warning at minute 3, and by
    // then the cooldown is over.
    expect(run(reporter, series(20 * minute, 4, 90)).at(-1)).toBe('warning');
  });

  it('the critical escalation resets with the episode', () => {
    const reporter = cpu();
    run(reporter, series(0, 4, 96)); // critical at 3 min
    run(reporter, series(4 * minute, 4, 50));
    expect(reporter.critReported).toBe(false);
    expect(run(reporter, series(30 * minute, 4, 96)).at(-1)).toBe('critical');
  });

  it('temperature reports a critical first sample at once', () => {
    // The value lies exactly on the critical line and skips the count of ten. A value of 91 has to
    // wait for its tenth sample.
    expect(run(temperature(), [[0, 100]])).toEqual(['critical']);
    expect(run(temperature(), series(0, 10, 91))).toEqual([...Array(9).fill('-'), 'warning']);
  });

  it('disk reports one over sample at once, then only after a day, or after four under and an hour', () => {
    const staying = disk();
    expect(staying.evaluate(0, 86)).toBe('warning');
    expect(staying.evaluate(24 * hour - 1, 86)).toBeUndefined();
    expect(staying.evaluate(24 * hour, 86)).toBe('warning');

    const recovering = disk();
    recovering.evaluate(0, 86);
    run(recovering, series(minute, 4, 80));
    // Starts a new episode, but only 30 minutes after the report at 0, so the one-hour cooldown
    // keeps it quiet.
    expect(recovering.evaluate(30 * minute, 86)).toBeUndefined();
    run(recovering, series(31 * minute, 4, 80));
    // Exactly one hour after the first report. The silent episode at 30 minutes did not restart
    // the cooldown.
    expect(recovering.evaluate(hour, 86)).toBe('warning');
  });
});

describe('DiskJanitor', () => {
  it.each([
    [undefined, false],
    [92.9, false],
    [93.0, true],
    [99.5, true],
  ])('at %s%% used says %s', (value, expected) => {
    // The line at 93.0 is inclusive, and an unknown usage does not start a clean-up.
    expect(new DiskJanitor().shouldClean(value, 0)).toBe(expected);
  });

  it('purges at most once per six hours, counting from the last yes', () => {
    const janitor = new DiskJanitor();
    expect(janitor.shouldClean(95, 1_000)).toBe(true);
    expect(janitor.shouldClean(95, 1_000 + 6 * hour - 1)).toBe(false);
    // Usage is too low here, and this refusal must not move the timer: the next call at the same
    // instant still says yes.
    expect(janitor.shouldClean(50, 1_000 + 6 * hour)).toBe(false);
    expect(janitor.shouldClean(95, 1_000 + 6 * hour)).toBe(true);
    expect(janitor.lastCleanAt).toBe(1_000 + 6 * hour);
  });
});
