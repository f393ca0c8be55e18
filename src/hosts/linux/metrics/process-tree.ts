import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { type ProcessTimes, parsePidStat } from './proc-parsers.ts';

/** The process and every process below it, from a full process table. */
export function processTree(all: readonly ProcessTimes[], rootPid: number): ProcessTimes[] {
  const children = new Map<number, ProcessTimes[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const root = all.find((p) => p.pid === rootPid);
  if (!root) return [];
  const tree: ProcessTimes[] = [];
  const queue = [root];
  for (let p = queue.shift(); p; p = queue.shift()) {
    tree.push(p);
    queue.push(...(children.get(p.pid) ?? []).filter((c) => c.pid !== p.pid));
  }
  return tree;
}

/** The last pid the kernel handed out, the fifth field of /proc/loadavg ("0.1 0.2 0.3 2/310 9729"). */
export function parseLastPid(loadavg: string): number | undefined {
  const last = Number(loadavg.trim().split(/\s+/)[4]);
  return Number.isInteger(last) && last > 0 ? last : undefined;
}

/**
 * The player's process tree, without reading every process of the machine each time. A process joins
 * the tree only when a member of it starts it, so after the first full read only the members and the
 * processes started since are read: those whose pid the listing did not hold before or the kernel handed
 * out since (a pid that came free and was taken again), which /proc/loadavg's last pid tells.
 */
export class ProcessTreeReader {
  private listed = new Set<number>();
  private members = new Set<number>();
  private lastPid: number | undefined;

  constructor(
    private readonly procDir: string,
    private readonly rootPid: number,
  ) {}

  async read(): Promise<ProcessTimes[]> {
    const lastPid = await readFile(path.join(this.procDir, 'loadavg'), 'utf8').then(
      parseLastPid,
      () => undefined,
    );
    let pids: number[];
    try {
      pids = (await readdir(this.procDir)).filter((name) => /^\d+$/.test(name)).map(Number);
    } catch {
      return [];
    }
    const handedOut = handedOutSince(this.lastPid, lastPid);
    const toRead = pids.filter((pid) => this.members.has(pid) || !this.listed.has(pid) || handedOut(pid));
    const read = await Promise.all(
      toRead.map((pid) =>
        readFile(path.join(this.procDir, String(pid), 'stat'), 'utf8').then(parsePidStat, () => undefined),
      ),
    );
    const tree = processTree(
      read.filter((p): p is ProcessTimes => p !== undefined),
      this.rootPid,
    );
    // A member that could not be read may have cut its descendants off this tree: read everything next time.
    const memberUnread = toRead.some((pid, i) => read[i] === undefined && this.members.has(pid));
    this.listed = memberUnread ? new Set() : new Set(pids);
    this.members = new Set(tree.map((p) => p.pid));
    this.lastPid = lastPid;
    return tree;
  }
}

/** Whether a pid may have been handed out between two readings of the last pid; any, when one is unknown. */
function handedOutSince(before: number | undefined, now: number | undefined): (pid: number) => boolean {
  if (before === undefined || now === undefined) return () => true;
  if (now === before) return () => false;
  // The kernel hands pids out in rising order and starts again from the bottom past its maximum.
  return now > before ? (pid) => pid > before && pid <= now : (pid) => pid > before || pid <= now;
}
