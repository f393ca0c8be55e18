import { readdir, readFile, readlink } from 'node:fs/promises';

// What /proc says about the player's process tree: Node at the root, Chromium's processes below it,
// each Chromium process known by its --type (no type: the browser process itself).

export interface ProcessFacts {
  pid: number;
  ppid: number;
  /** "node", "browser", or Chromium's --type (renderer, gpu-process, utility, zygote, ...). */
  kind: string;
  /** The utility's --utility-sub-type, for telling the network, storage and audio services apart. */
  subType: string | undefined;
  rssBytes: number;
  /** Pages this process alone holds (private clean and dirty): its own memory, without shared libraries. */
  ussBytes: number;
}

async function readProcess(pid: number): Promise<ProcessFacts | undefined> {
  try {
    const [status, cmdline, rollup] = await Promise.all([
      readFile(`/proc/${pid}/status`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
      readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => ''),
    ]);
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    const rssKib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    // Chromium's children rewrite their title: the arguments then come as one line split by spaces.
    const args = cmdline.split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const subType = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.slice('--utility-sub-type='.length);
    const program = args[0] ?? '';
    const kind = type ?? (/chrom/.test(program) ? 'browser' : /node/.test(program) ? 'node' : program);
    return {
      pid,
      ppid,
      kind,
      subType,
      rssBytes: rssKib * 1024,
      ussBytes: (kib('Private_Clean') + kib('Private_Dirty')) * 1024,
    };
  } catch {
    return undefined;
  }
}

/** Every process below `rootPid`, the root included. */
export async function processTree(rootPid: number): Promise<ProcessFacts[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const all = (await Promise.all(pids.map(readProcess))).filter((p): p is ProcessFacts => p !== undefined);
  const children = new Map<number, ProcessFacts[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const root = all.find((p) => p.pid === rootPid);
  if (!root) return [];
  const tree: ProcessFacts[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** User plus system CPU time of a process (all its threads), in ms; 0 once it is gone. */
export async function processCpuMs(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) * 10;
}

export async function fileDescriptorCount(pid: number): Promise<number> {
  try {
    return (await readdir(`/proc/${pid}/fd`)).length;
  } catch {
    return 0;
  }
}

/** What the process's open descriptors are, counted by kind (socket, pipe, anon_inode, file). */
export async function fileDescriptorKinds(pid: number): Promise<Record<string, number>> {
  const kinds: Record<string, number> = {};
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const kind = /^(\w+):/.exec(target)?.[1] ?? (target.startsWith('/') ? 'file' : 'other');
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return kinds;
}
