import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePidStat } from '../../../src/hosts/linux/metrics/proc-parsers.ts';
import {
  ProcessTreeReader,
  parseLastPid,
  processTree,
} from '../../../src/hosts/linux/metrics/process-tree.ts';

const stat = (pid: number, ppid: number, start = pid) =>
  `${pid} (p ${pid}) S ${ppid} 0 0 0 -1 0 0 0 0 0 10 5 0 0 20 0 1 0 ${start} 0 0\n`;

/** Writes one moment of a machine: pid → [ppid, start], and the last pid handed out when given. */
async function moment(dir: string, processes: Record<number, [number, number?]>, lastPid?: number) {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  if (lastPid !== undefined) await writeFile(path.join(dir, 'loadavg'), `0.1 0.2 0.3 1/99 ${lastPid}\n`);
  for (const [pid, [ppid, start]] of Object.entries(processes)) {
    await mkdir(path.join(dir, pid));
    await writeFile(path.join(dir, pid, 'stat'), stat(Number(pid), ppid, start));
  }
}

const pidsOf = (tree: readonly { pid: number }[]) => tree.map((p) => p.pid).sort((a, b) => a - b);

describe('the player process tree, read without the whole machine', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['0.52 0.58 0.59 2/310 9729\n', 9729],
    ['0.52 0.58 0.59 2/310\n', undefined],
    ['', undefined],
  ])('last pid of %j is %s', (text, last) => {
    expect(parseLastPid(text)).toBe(last);
  });

  it('finds processes started since, under a new pid or a pid taken again, and reads no other process again', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-proc-tree-'));
    const reader = new ProcessTreeReader(dir, 500);
    await moment(dir, { 1: [0], 300: [1], 500: [1], 510: [500], 600: [1] }, 650);
    expect(pidsOf(await reader.read())).toEqual([500, 510]);

    // Past its maximum the kernel began again from the bottom: 300 ended and was handed out to a renderer,
    // 700 is a new child. 600 pretends a parent it cannot have taken since: it is not read, so not taken.
    await moment(dir, { 1: [0], 300: [510, 9000], 500: [1], 510: [500], 600: [500], 700: [500] }, 305);
    expect(pidsOf(await reader.read())).toEqual([300, 500, 510, 700]);

    // Nothing handed out, 510 ended: its child went to init; the tree is what is left.
    await moment(dir, { 1: [0], 300: [1, 9000], 500: [1], 600: [500], 700: [500] }, 305);
    expect(pidsOf(await reader.read())).toEqual([500, 700]);

    // Without the last pid every process is read, as at the start.
    await moment(dir, { 1: [0], 300: [1, 9000], 500: [1], 600: [500], 700: [500] });
    expect(pidsOf(await reader.read())).toEqual([500, 600, 700]);
  });

  describe('on this machine', () => {
    const children: ChildProcess[] = [];
    afterEach(() => {
      // Each runs in a group of its own, so its orphaned grandchildren go with it.
      for (const child of children.splice(0)) {
        try {
          process.kill(-(child.pid as number), 'SIGKILL');
        } catch {}
      }
    });

    /** The tree from every process of the machine, as it was read before. */
    async function fullTree(root: number): Promise<number[]> {
      const names = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
      const all = await Promise.all(
        names.map((n) => readFile(`/proc/${n}/stat`, 'utf8').then(parsePidStat, () => undefined)),
      );
      return pidsOf(
        processTree(
          all.filter((p) => p !== undefined),
          root,
        ),
      );
    }

    const started = (child: ChildProcess) =>
      new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));

    it('is the tree a read of every process gives, as children and grandchildren come and go', async () => {
      const reader = new ProcessTreeReader('/proc', process.pid);
      const same = async () => {
        const [tree, full] = [pidsOf(await reader.read()), await fullTree(process.pid)];
        expect(tree).toEqual(full);
        return tree;
      };
      const before = await same();

      const parent = spawn('sh', ['-c', 'sleep 60 & sleep 60 & echo up; wait'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      children.push(parent);
      await started(parent);
      const grown = await same();
      expect(grown.length).toBeGreaterThanOrEqual(before.length + 3);

      const other = spawn('sh', ['-c', 'echo up; exec sleep 60'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      children.push(other);
      await started(other);
      parent.kill('SIGKILL');
      await new Promise((resolve) => parent.once('exit', resolve));
      // The grandchildren outlive their parent and leave the tree with it.
      const after = await same();
      expect(after).toContain(other.pid);
      expect(after).not.toContain(parent.pid);
    });
  });
});
