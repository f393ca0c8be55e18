import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelEvent } from '../../../platform/channels.ts';
import { type DiskUsage, readDiskUsage } from './disk-usage.ts';
import { type CpuTimes, parseMeminfo, parseProcStat, parseUptime } from './proc-parsers.ts';
import { ProcessTreeReader } from './process-tree.ts';
import { deviceTemperature, readThermalZones } from './thermal.ts';

export interface MetricsSamplerOptions {
  /** Default "/proc". */
  procDir?: string;
  /** Default "/sys/class/thermal". */
  thermalDir?: string;
  /** The file system whose fullness counts: the player's data folder. */
  diskPath: string;
  /** The player's own process; it and all its descendants (Chromium's processes) are the app. */
  appPid?: number;
  readDisk?: (dir: string) => Promise<DiskUsage | undefined>;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Samples this machine for the metrics stream. CPU figures are shares of the whole machine (all
 * cores) since the previous sample, so the first call only takes the baseline for them.
 */
export class MetricsSampler {
  private readonly procDir: string;
  private readonly thermalDir: string;
  private readonly appTree: ProcessTreeReader;
  private readonly readDisk: (dir: string) => Promise<DiskUsage | undefined>;
  private lastCpu: CpuTimes | undefined;
  private lastApp = new Map<string, number>();

  constructor(private readonly options: MetricsSamplerOptions) {
    this.procDir = options.procDir ?? '/proc';
    this.thermalDir = options.thermalDir ?? '/sys/class/thermal';
    this.appTree = new ProcessTreeReader(this.procDir, options.appPid ?? process.pid);
    this.readDisk = options.readDisk ?? readDiskUsage;
  }

  async sample(): Promise<ChannelEvent> {
    const [cpu, processes, memory, uptime, disk, zones] = await Promise.all([
      this.readText('stat').then((t) => (t === undefined ? undefined : parseProcStat(t))),
      this.appTree.read(),
      this.readText('meminfo').then((t) => (t === undefined ? undefined : parseMeminfo(t))),
      this.readText('uptime').then((t) => (t === undefined ? undefined : parseUptime(t))),
      this.readDisk(this.options.diskPath),
      readThermalZones(this.thermalDir),
    ]);
    const event: ChannelEvent = {};
    const previous = this.lastCpu;
    this.lastCpu = cpu;
    const appNow = new Map(processes.map((p) => [`${p.pid}:${p.startTime}`, p.cpu]));
    const appBefore = this.lastApp;
    this.lastApp = appNow;
    const elapsed = cpu && previous ? cpu.total - previous.total : 0;
    if (cpu && previous && elapsed > 0) {
      const busy = elapsed - (cpu.idle - previous.idle);
      event.cpu_percent = round1(clampPercent((busy / elapsed) * 100));
      let appTicks = 0;
      // A process started since the last sample spent all its time in this interval.
      for (const [key, ticks] of appNow) appTicks += ticks - (appBefore.get(key) ?? 0);
      if (appNow.size > 0) event.app_cpu_percent = round1(clampPercent((appTicks / elapsed) * 100));
    }
    if (memory) {
      const usedKb = memory.totalKb - memory.availableKb;
      event.memory_percent = round1((usedKb / memory.totalKb) * 100);
      event.memory_used_mb = Math.floor(usedKb / 1024);
      event.memory_total_mb = Math.floor(memory.totalKb / 1024);
    }
    if (disk) {
      event.disk_used_percent = round1(disk.usedPercent);
      event.disk_free_gb = round2(disk.freeGb);
    }
    const temperature = deviceTemperature(zones);
    if (temperature !== undefined) event.temperature_c = round1(temperature);
    if (uptime !== undefined) event.uptime_seconds = Math.trunc(uptime);
    return event;
  }

  private readText(name: string): Promise<string | undefined> {
    return readFile(path.join(this.procDir, name), 'utf8').catch(() => undefined);
  }
}

const clampPercent = (n: number) => Math.min(100, Math.max(0, n));
