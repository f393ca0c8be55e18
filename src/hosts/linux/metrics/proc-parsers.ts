// Parsers for the few /proc files the metrics sampler reads. Each takes the file's text as it is.

/** Jiffies of the whole machine, from the aggregate "cpu" line of /proc/stat. */
export interface CpuTimes {
  total: number;
  /** idle plus iowait: time no task ran. */
  idle: number;
}

export function parseProcStat(text: string): CpuTimes | undefined {
  const line = text.split('\n').find((l) => /^cpu\s/.test(l));
  if (!line) return undefined;
  const fields = line.trim().split(/\s+/).slice(1).map(Number);
  if (fields.length < 4 || fields.some((n) => !Number.isFinite(n))) return undefined;
  // guest and guest_nice (9th and 10th) are already counted in user and nice.
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = fields;
  return { total: user + nice + system + idle + iowait + irq + softirq + steal, idle: idle + iowait };
}

/** The fields of /proc/PID/stat the sampler needs. */
export interface ProcessTimes {
  pid: number;
  ppid: number;
  /** utime + stime, in jiffies. */
  cpu: number;
  /** Start time after boot, in jiffies: with the pid it names one process even when pids are reused. */
  startTime: number;
}

export function parsePidStat(text: string): ProcessTimes | undefined {
  // The command name sits in parentheses and may itself hold spaces and parentheses.
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const pid = Number(text.slice(0, open).trim());
  // After the name: state(3) ppid(4) ... utime(14) stime(15) ... starttime(22).
  const rest = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const field = (n: number) => Number(rest[n - 3]);
  const times = { pid, ppid: field(4), cpu: field(14) + field(15), startTime: field(22) };
  return Object.values(times).every(Number.isFinite) ? times : undefined;
}

export interface MemoryInfo {
  totalKb: number;
  availableKb: number;
}

export function parseMeminfo(text: string): MemoryInfo | undefined {
  const kb = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(\w+):\s+(\d+)/.exec(line);
    if (match) kb.set(match[1] as string, Number(match[2]));
  }
  const totalKb = kb.get('MemTotal');
  if (!totalKb) return undefined;
  // Kernels before 3.14 have no MemAvailable; free plus page cache is the old estimate.
  const availableKb =
    kb.get('MemAvailable') ?? (kb.get('MemFree') ?? 0) + (kb.get('Buffers') ?? 0) + (kb.get('Cached') ?? 0);
  return { totalKb, availableKb: Math.min(availableKb, totalKb) };
}

export function parseUptime(text: string): number | undefined {
  const seconds = Number.parseFloat(text);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}
