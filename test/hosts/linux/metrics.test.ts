/*
 * Checks the path from raw Linux readings to metrics events, from the bottom up. The parsers and
 * calculations for /proc text, the process tree, disk blocks and thermal zones are tested on small
 * literals and fixture directories. MetricsSampler is then run on a temporary copy of /proc that
 * is swapped between two samples, because CPU use exists only as a difference between two
 * readings. Last, the stream handler that schedules the sampling runs on a fake clock with a
 * scripted sampler, so timing and error reporting are tested without touching a machine.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskUsage } from '../../../src/hosts/linux/metrics/disk-usage.ts';
import { metricsStreamHandler } from '../../../src/hosts/linux/metrics/metrics-channel.ts';
import { MetricsSampler } from '../../../src/hosts/linux/metrics/metrics-sampler.ts';
import { parseMeminfo, parsePidStat, parseProcStat } from '../../../src/hosts/linux/metrics/proc-parsers.ts';
import { processTree } from '../../../src/hosts/linux/metrics/process-tree.ts';
import { deviceTemperature, readThermalZones } from '../../../src/hosts/linux/metrics/thermal.ts';
import type { ChannelEvent } from '../../../src/platform/channels.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('/proc parsers', () => {
  it('counts iowait as idle and leaves guest time out of the total (it is inside user time already)', () => {
    // The total is 100 + 10 + 50 + 800 + 40 + 0 + 5 + 0 = 1005, with the 30 of guest time left
    // out; idle is 800 + 40 = 840.
    expect(parseProcStat('cpu  100 10 50 800 40 0 5 0 30 0\ncpu0 1 2 3 4\n')).toEqual({
      total: 1005,
      idle: 840,
    });
    expect(parseProcStat('intr 1 2 3\n')).toBeUndefined();
  });

  it('reads a process whose name holds spaces and parentheses', () => {
    const text =
      '520 (Web Content) (x) R 510 9090 10675 0 -1 4194304 2933 6604 0 0 1200 150 4 1 20 0 1 0 5200 1';
    // Fields can only be counted from the last closing parenthesis, since the name itself holds
    // some. After it come the state and the parent 510; cpu is user plus system time, 1200 + 150 =
    // 1350.
    expect(parsePidStat(text)).toEqual({ pid: 520, ppid: 510, cpu: 1350, startTime: 5200 });
    expect(parsePidStat('520 (truncated')).toBeUndefined();
  });

  it.each([
    ['MemTotal: 1000 kB\nMemFree: 100 kB\nMemAvailable: 400 kB\n', { totalKb: 1000, availableKb: 400 }],
    // An old kernel without MemAvailable: free plus buffers and page cache.
    [
      'MemTotal: 1000 kB\nMemFree: 100 kB\nBuffers: 50 kB\nCached: 250 kB\n',
      { totalKb: 1000, availableKb: 400 },
    ],
    ['MemFree: 100 kB\n', undefined],
  ])('meminfo %#', (text, expected) => {
    // In the fallback case 100 + 50 + 250 gives the same 400 kB as the kernel's own figure.
    // Without MemTotal there is no result at all, not a partial one.
    expect(parseMeminfo(text)).toEqual(expected);
  });
});

describe('the player process tree', () => {
  it('takes the root and every descendant, and nothing else', () => {
    const p = (pid: number, ppid: number) => ({ pid, ppid, cpu: 0, startTime: 0 });
    const tree = processTree([p(1, 0), p(500, 1), p(510, 500), p(520, 510), p(600, 1), p(601, 600)], 500);
    // The default sort compares as text, which gives numeric order here only because the pids all
    // have three digits.
    expect(tree.map((t) => t.pid).sort()).toEqual([500, 510, 520]);
    expect(processTree([p(1, 0)], 500)).toEqual([]);
  });
});

describe('disk usage', () => {
  it.each([
    // A 100 GiB volume with the 5 % root reserve, as df counts it: the reserve is neither used nor free.
    [
      { bsize: 4096, blocks: 26214400, bfree: 14417920, bavail: 13107200 },
      { usedPercent: 47.37, freeGb: 50 },
    ],
    [
      { bsize: 4096, blocks: 1000, bfree: 0, bavail: 0 },
      { usedPercent: 100, freeGb: 0 },
    ],
  ])('%j', (stats, expected) => {
    // In the first case 26214400 - 14417920 = 11796480 blocks are used. The percentage is taken
    // over used plus available, 11796480 / (11796480 + 13107200) = 47.37 %, and 13107200 blocks of
    // 4096 bytes are 50 GiB free.
    const usage = diskUsage(stats);
    expect(usage?.usedPercent).toBeCloseTo(expected.usedPercent, 2);
    expect(usage?.freeGb).toBeCloseTo(expected.freeGb, 2);
  });

  it('has no figure for an empty file system', () => {
    // Used plus available is zero here, so a percentage would be 0 / 0; the answer is undefined
    // instead.
    expect(diskUsage({ bsize: 4096, blocks: 0, bfree: 0, bavail: 0 })).toBeUndefined();
  });
});

describe('thermal zones', () => {
  it('takes the hottest readable zone and skips zones without a reading', async () => {
    const zones = await readThermalZones(path.join(fixtures, 'thermal'));
    // Sorted by type because the order of directory entries is not part of what is tested.
    expect(zones.sort((a, b) => a.type.localeCompare(b.type))).toEqual([
      { type: 'acpitz', celsius: 27.8 },
      { type: 'x86_pkg_temp', celsius: 61 },
    ]);
    expect(deviceTemperature(zones)).toBe(61);
    expect(deviceTemperature(await readThermalZones(path.join(fixtures, 'none')))).toBeUndefined();
  });
});

describe('MetricsSampler on two moments of a machine', () => {
  let proc: string;
  beforeEach(async () => {
    proc = await mkdtemp(path.join(os.tmpdir(), 'kivo-proc-'));
  });
  afterEach(async () => {
    await rm(proc, { recursive: true, force: true });
  });

  // Replaces the whole directory rather than copying over it: a process that ended between the
  // moments would otherwise keep its old pid directory and still count as running.
  const moment = async (name: string) => {
    await rm(proc, { recursive: true, force: true });
    await cp(path.join(fixtures, 'proc', name), proc, { recursive: true });
  };

  it('reports machine and player CPU over the interval, memory, disk, temperature and uptime', async () => {
    const sampler = new MetricsSampler({
      procDir: proc,
      thermalDir: path.join(fixtures, 'thermal'),
      diskPath: '/data',
      appPid: 500,
      // Answers only for the configured diskPath, so the disk figures below also prove which path
      // was asked for. The long decimals show the rounding: 71.234 becomes 71.2 and 12.3456
      // becomes 12.35.
      readDisk: async (dir) => (dir === '/data' ? { usedPercent: 71.234, freeGb: 12.3456 } : undefined),
    });
    await moment('t0');
    const baseline = await sampler.sample();
    // One reading has nothing to be compared with, so the CPU keys are absent rather than zero.
    expect(baseline).not.toHaveProperty('cpu_percent');
    expect(baseline).not.toHaveProperty('app_cpu_percent');

    // Must be the same sampler as for t0, since it holds the earlier counters. Machine CPU is 1000
    // busy of 4000 jiffies, 25 %; the player's share is 460 of the same 4000, 11.5 %.
    await moment('t1');
    // 4000 jiffies passed, 3000 of them idle or iowait. The player's tree (node 500, chromium 510,
    // its renderer 520, the new 530, and 550 that is a new process under a reused pid) used
    // 70 + 120 + 250 + 15 + 5; the busy process 600 is not the player's, and 540 has ended.
    expect(await sampler.sample()).toEqual({
      cpu_percent: 25,
      app_cpu_percent: 11.5,
      memory_percent: 5.4,
      memory_used_mb: 1303,
      memory_total_mb: 24102,
      disk_used_percent: 71.2,
      disk_free_gb: 12.35,
      temperature_c: 61,
      uptime_seconds: 1059,
    });
  });

  it('leaves out what the machine cannot tell', async () => {
    const sampler = new MetricsSampler({
      procDir: path.join(proc, 'missing'),
      thermalDir: path.join(proc, 'missing'),
      diskPath: proc,
      readDisk: async () => undefined,
    });
    // Unreadable sources drop their keys and do not make sample() reject; the stream handler
    // relies on the empty object to tell that nothing was read.
    expect(await sampler.sample()).toEqual({});
  });
});

describe('metrics stream', () => {
  // Stands in for MetricsSampler with sample() alone, hence the casts below. Since sample() is
  // async, an answer that throws becomes a rejected promise.
  class ScriptedSampler {
    calls = 0;
    constructor(private readonly answer: () => ChannelEvent) {}
    async sample() {
      this.calls++;
      return this.answer();
    }
  }

  it('takes its baseline 2 s in, out of the way of the start, then the first sample at 5 s and one every 30 s, until disposed', async () => {
    const clock = new FakeClock();
    const sampler = new ScriptedSampler(() => ({ cpu_percent: 12 }));
    const handler = metricsStreamHandler(() => sampler as unknown as MetricsSampler, { clock });
    const events: ChannelEvent[] = [];
    const subscription = handler({ success: (e) => events.push(e), error: () => {} });
    await clock.advance(1_999);
    expect(sampler.calls).toBe(0);
    await clock.advance(1);
    // The baseline was taken but its result is not emitted.
    expect(sampler.calls).toBe(1);
    expect(events).toHaveLength(0);
    await clock.advance(3_000);
    expect(events).toEqual([{ cpu_percent: 12 }]);
    // The 60 s bring the samples due at 35 s and 65 s, so with the one at 5 s there are three.
    await clock.advance(60_000);
    expect(events).toHaveLength(3);
    subscription.dispose();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(events).toHaveLength(3);
  });

  it('reports a sample that read nothing, or failed, as a stream error and keeps sampling', async () => {
    const clock = new FakeClock();
    // Read again at each call through the closure below, so reassigning it scripts the next
    // sample.
    let answer: () => ChannelEvent = () => ({});
    const sampler = new ScriptedSampler(() => answer());
    const errors: string[] = [];
    const events: ChannelEvent[] = [];
    metricsStreamHandler(() => sampler as unknown as MetricsSampler, { clock })({
      success: (e) => events.push(e),
      error: (code, message) => errors.push(`${code}: ${message}`),
    });
    // Covers the baseline at 2 s and the sample at 5 s. Both read nothing, yet only one
    // 'unavailable' is expected, so an empty baseline is not reported.
    await clock.advance(5_000);
    answer = () => {
      throw new Error('EACCES /proc/stat');
    };
    await clock.advance(30_000);
    answer = () => ({ uptime_seconds: 5 });
    await clock.advance(30_000);
    expect(errors).toEqual([
      'unavailable: No metrics could be read on this machine',
      'sample_failed: Error: EACCES /proc/stat',
    ]);
    expect(events).toEqual([{ uptime_seconds: 5 }]);
  });
});
