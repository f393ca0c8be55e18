import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

// A board's memory and cores as a control group below the one this process runs in: cgroup v2 where its
// memory and cpu controllers reach this group, v1 (memory, cpu and cpuacct hierarchies) otherwise. Below
// our own group, so whatever limits this machine puts on us still hold for the player.

export interface Budget {
  name: string;
  /** What its JSON keys start with. */
  key: string;
  /** Undefined: no memory limit. */
  memoryBytes: number | undefined;
  /** Undefined: no CPU limit. */
  cores: number | undefined;
}

export type CgroupLayout =
  { version: 2; parent: string } | { version: 1; memory: string; cpu: string; cpuacct: string | undefined };

interface Mount {
  root: string;
  point: string;
  type: string;
  options: string[];
}

function parseMounts(mountinfo: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of mountinfo.split('\n')) {
    const [left, right] = line.split(' - ');
    if (!left || !right) continue;
    const fields = left.split(' ');
    const [type, , superOptions] = right.split(' ');
    if (!fields[3] || !fields[4] || !type) continue;
    mounts.push({ root: fields[3], point: fields[4], type, options: (superOptions ?? '').split(',') });
  }
  return mounts;
}

/** Our group in a hierarchy, as a folder under its mount; undefined when the mount cannot see it. */
function ownFolder(mount: Mount, groupPath: string): string | undefined {
  const root = mount.root === '/' ? '' : mount.root;
  if (root !== '' && groupPath !== root && !groupPath.startsWith(`${root}/`)) return undefined;
  return path.resolve(mount.point, `.${groupPath.slice(root.length)}`);
}

/**
 * Where the board's groups go, from /proc/self/mountinfo and /proc/self/cgroup, and `v2Controllers`, the
 * controllers listed in cgroup.controllers of our v2 group; a reason when there is nowhere.
 */
export function findLayout(
  mountinfo: string,
  selfCgroup: string,
  v2Controllers: (folder: string) => string | undefined,
): CgroupLayout | { reason: string } {
  const mounts = parseMounts(mountinfo);
  const paths = new Map<string, string>();
  for (const line of selfCgroup.split('\n')) {
    const match = /^\d+:([^:]*):(.*)$/.exec(line.trim());
    if (!match) continue;
    for (const name of match[1] === '' ? ['(v2)'] : match[1]!.split(',')) paths.set(name, match[2]!);
  }
  const unified = mounts.find((m) => m.type === 'cgroup2');
  const v2Path = paths.get('(v2)');
  if (unified && v2Path !== undefined) {
    const parent = ownFolder(unified, v2Path);
    const controllers = parent === undefined ? undefined : v2Controllers(parent)?.split(/\s+/);
    if (parent && controllers?.includes('memory') && controllers.includes('cpu'))
      return { version: 2, parent };
  }
  const v1 = (controller: string) => {
    const mount = mounts.find((m) => m.type === 'cgroup' && m.options.includes(controller));
    const own = paths.get(controller);
    return mount && own !== undefined ? ownFolder(mount, own) : undefined;
  };
  const memory = v1('memory');
  const cpu = v1('cpu');
  if (memory && cpu) return { version: 1, memory, cpu, cpuacct: v1('cpuacct') };
  return {
    reason:
      'no cgroup v2 with the memory and cpu controllers for this process, nor cgroup v1 memory and cpu hierarchies',
  };
}

const microsPerPeriod = 100_000;

/** What a group's files get for a budget, in the order they are written. */
export function limitWrites(version: 1 | 2, budget: Budget): [file: string, value: string][] {
  const memory = budget.memoryBytes === undefined ? undefined : String(budget.memoryBytes);
  const quota = budget.cores === undefined ? undefined : String(Math.round(budget.cores * microsPerPeriod));
  if (version === 2)
    return [
      ['memory.max', memory ?? 'max'],
      // A board has no swap: a limit that could spill into the machine's swap measures nothing.
      ['memory.swap.max', memory === undefined ? 'max' : '0'],
      ['cpu.max', `${quota ?? 'max'} ${microsPerPeriod}`],
    ];
  return [
    // memsw (memory plus swap) may never be below the memory limit: lowered after it.
    ['memory.limit_in_bytes', memory ?? '-1'],
    ['memory.memsw.limit_in_bytes', memory ?? '-1'],
    ['cpu.cfs_period_us', String(microsPerPeriod)],
    ['cpu.cfs_quota_us', quota ?? '-1'],
  ];
}

export interface GroupReading {
  /** What the group is charged now, page cache included. */
  usageBytes: number;
  /** File pages the kernel can drop: the page cache (shared memory is not in it). */
  pageCacheBytes: number;
  anonBytes: number;
  shmemBytes: number;
  /** The controller's own high-water mark, page cache included; undefined where it keeps none. */
  peakBytes: number | undefined;
  oomKills: number;
  /** CPU time of the group's processes; undefined where no accounting hierarchy is there. */
  cpuMs: number | undefined;
  throttledMs: number;
  throttledPeriods: number;
}

/** "key value" lines, as memory.stat, cpu.stat, memory.events and memory.oom_control have them. */
export function keyValues(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    const [key, value] = line.trim().split(/\s+/);
    if (key && value !== undefined && /^-?\d+$/.test(value)) values.set(key, Number(value));
  }
  return values;
}

/** The figures of one reading, from the files' texts (missing files as undefined). */
export function parseReading(
  version: 1 | 2,
  files: {
    usage: string;
    stat: string;
    peak: string | undefined;
    events: string;
    cpuStat: string;
    cpuUsage: string | undefined;
  },
): GroupReading {
  const stat = keyValues(files.stat);
  const cpu = keyValues(files.cpuStat);
  const get = (map: Map<string, number>, key: string) => map.get(key) ?? 0;
  const usageBytes = Number(files.usage.trim());
  const peakBytes = files.peak === undefined ? undefined : Number(files.peak.trim());
  const common = {
    usageBytes,
    pageCacheBytes: get(stat, 'active_file') + get(stat, 'inactive_file'),
    shmemBytes: get(stat, 'shmem'),
    peakBytes,
    oomKills: get(keyValues(files.events), 'oom_kill'),
    throttledPeriods: get(cpu, 'nr_throttled'),
  };
  if (version === 2)
    return {
      ...common,
      anonBytes: get(stat, 'anon'),
      cpuMs: cpu.has('usage_usec') ? get(cpu, 'usage_usec') / 1000 : undefined,
      throttledMs: get(cpu, 'throttled_usec') / 1000,
    };
  return {
    ...common,
    anonBytes: get(stat, 'rss'),
    cpuMs: files.cpuUsage === undefined ? undefined : Number(files.cpuUsage.trim()) / 1e6,
    throttledMs: get(cpu, 'throttled_time') / 1e6,
  };
}

/** The group's charge less the page cache: what the processes themselves hold. */
export const withoutPageCache = (reading: GroupReading) =>
  Math.max(0, reading.usageBytes - reading.pageCacheBytes);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const readOptional = (file: string) => readFile(file, 'utf8').catch(() => undefined);

export class BoardGroup {
  private removed = false;

  private constructor(
    readonly layout: CgroupLayout,
    /** The group's folders: one in v2, one per hierarchy in v1. */
    readonly folders: readonly string[],
  ) {}

  /** Makes the group and sets the budget's limits. */
  static async create(layout: CgroupLayout, name: string, budget: Budget): Promise<BoardGroup> {
    const folders =
      layout.version === 2
        ? [path.join(layout.parent, name)]
        : [...new Set([layout.memory, layout.cpu, layout.cpuacct].filter((f) => f !== undefined))].map(
            (hierarchy) => path.join(hierarchy, name),
          );
    if (layout.version === 2) await enableV2Controllers(layout.parent);
    const made: string[] = [];
    try {
      for (const folder of folders) {
        await mkdir(folder);
        made.push(folder);
      }
      const group = new BoardGroup(layout, folders);
      await group.apply(budget);
      return group;
    } catch (err) {
      for (const folder of made.reverse()) await rmdir(folder).catch(() => {});
      throw err;
    }
  }

  /** Sets the limits of `budget`; raising them works while the group runs, lowering may not (v1). */
  async apply(budget: Budget): Promise<void> {
    const writes = limitWrites(this.layout.version, budget);
    const current = await this.readOptionalFile('memory.limit_in_bytes');
    // In v1 a raise goes memsw first, as memsw may never be below the memory limit.
    const raising =
      this.layout.version === 1 &&
      current !== undefined &&
      (budget.memoryBytes === undefined || budget.memoryBytes > Number(current));
    const ordered = raising ? [writes[1]!, writes[0]!, ...writes.slice(2)] : writes;
    for (const [file, value] of ordered) {
      const target = this.fileOf(file);
      // memsw and swap.max are there only where the kernel accounts swap.
      if (/swap|memsw/.test(file) && !existsSync(target)) continue;
      await writeFile(target, value);
    }
  }

  /** The cgroup.procs files a process writes its pid into to join the group. */
  get procsFiles(): string[] {
    return this.folders.map((folder) => path.join(folder, 'cgroup.procs'));
  }

  async pids(): Promise<number[]> {
    const text = await readOptional(path.join(this.folders[0]!, 'cgroup.procs'));
    return (text ?? '')
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  }

  async read(): Promise<GroupReading> {
    const v2 = this.layout.version === 2;
    const [usage, stat, peak, events, cpuStat, cpuUsage] = await Promise.all([
      readFile(this.fileOf(v2 ? 'memory.current' : 'memory.usage_in_bytes'), 'utf8'),
      readFile(this.fileOf('memory.stat'), 'utf8'),
      readOptional(this.fileOf(v2 ? 'memory.peak' : 'memory.max_usage_in_bytes')),
      readFile(this.fileOf(v2 ? 'memory.events' : 'memory.oom_control'), 'utf8'),
      readFile(this.fileOf('cpu.stat'), 'utf8'),
      v2 ? Promise.resolve(undefined) : readOptional(this.fileOf('cpuacct.usage')),
    ]);
    return parseReading(this.layout.version, { usage, stat, peak, events, cpuStat, cpuUsage });
  }

  /** Ends every process left in the group and removes its folders; safe to call twice. */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    for (let i = 0; i < 100; i++) {
      const pids = await this.pids();
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      await sleep(50);
    }
    for (const folder of this.folders) {
      // A folder empties a moment after its last process is reaped.
      for (let i = 0; i < 40; i++) {
        try {
          await rmdir(folder);
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
          if (i === 39) throw err;
          await sleep(50);
        }
      }
    }
  }

  private fileOf(name: string): string {
    if (this.layout.version === 2) return path.join(this.folders[0]!, name);
    const hierarchy = name.startsWith('memory.')
      ? this.layout.memory
      : name.startsWith('cpuacct.')
        ? (this.layout.cpuacct ?? this.layout.cpu)
        : this.layout.cpu;
    return path.join(this.folders.find((f) => path.dirname(f) === hierarchy)!, name);
  }

  private readOptionalFile(name: string): Promise<string | undefined> {
    return this.layout.version === 1 ? readOptional(this.fileOf(name)) : Promise.resolve(undefined);
  }
}

async function enableV2Controllers(parent: string): Promise<void> {
  const control = path.join(parent, 'cgroup.subtree_control');
  const enabled = (await readFile(control, 'utf8')).split(/\s+/);
  const missing = ['memory', 'cpu'].filter((c) => !enabled.includes(c));
  if (missing.length === 0) return;
  try {
    await writeFile(control, missing.map((c) => `+${c}`).join(' '));
  } catch (err) {
    // A group with processes of its own may not hand controllers to its children.
    throw new Error(
      `cannot enable ${missing.join(' and ')} for the groups below ${parent} (${(err as Error).message}): ` +
        'run the bench from a delegated group of its own, such as systemd-run --scope -p Delegate=yes',
    );
  }
}

/**
 * The command that runs `command` inside the group: a shell writes its own pid into each cgroup.procs
 * and then becomes the command, so that everything it starts (Chromium) is inside from the start.
 */
export function joinedCommand(
  procsFiles: readonly string[],
  command: string,
  args: readonly string[],
): [string, string[]] {
  const script = 'while [ "$1" != -- ]; do echo $$ > "$1" || exit 97; shift; done; shift; exec "$@"';
  return ['/bin/sh', ['-c', script, 'sh', ...procsFiles, '--', command, ...args]];
}

/** Exit status of a joined command whose shell could not join the group. */
export const joinFailedStatus = 97;

/** Where this process can make groups, or why it cannot. */
export async function boardLayout(): Promise<CgroupLayout | { reason: string }> {
  if (process.platform !== 'linux') return { reason: 'control groups are Linux only' };
  const [mountinfo, selfCgroup] = await Promise.all([
    readFile('/proc/self/mountinfo', 'utf8'),
    readFile('/proc/self/cgroup', 'utf8'),
  ]);
  const layout = findLayout(mountinfo, selfCgroup, (folder) => {
    try {
      return readFileSync(path.join(folder, 'cgroup.controllers'), 'utf8');
    } catch {
      return undefined;
    }
  });
  if ('reason' in layout) return layout;
  const own = layout.version === 2 ? layout.parent : layout.memory;
  // Without hierarchy a v1 child is not charged to our group: the player would leave its limits.
  if (layout.version === 1 && (await readOptional(path.join(own, 'memory.use_hierarchy')))?.trim() === '0')
    return { reason: `${own} has memory.use_hierarchy 0: a group below it would escape its memory limit` };
  if (process.getuid?.() !== 0) return { reason: `not root: the groups below ${own} are root's to make` };
  return layout;
}
