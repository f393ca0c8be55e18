import path from 'node:path';
import { BoardGroup, type Budget, type CgroupLayout } from './board-cgroup.ts';
import { GroupMemoryWatch, type MemoryShare } from './board-memory.ts';
import { type BoardPlayer, pageLoaded, playlistMounted, startBoardPlayer } from './board-player.ts';
import { boardFps } from './board-server.ts';
import type { CdpClient } from './soak/cdp.ts';
import { freePort, sleep, timeUntil } from './soak/harness.ts';
import { processCpuMs } from './soak/processes.ts';
import { pressPair, shellShowsContent, shellTarget } from './soak/shell-probe.ts';
import {
  probeExpression,
  readExpression,
  type SwapFigures,
  type SwapRaw,
  swapFigures,
} from './swap-probe.ts';

// One budget: the player started in its group, the time to its page, paired through the page, then the
// board playlist watched in the shell for `playSeconds` while the group's memory and CPU are read.

export interface BoardContext {
  root: string;
  layout: CgroupLayout;
  serverUrl: string;
  work: string;
  /** Every group made, so that an interrupted run can remove them. */
  groups: Set<BoardGroup>;
  players: Set<BoardPlayer>;
}

let made = 0;

/** A player in a fresh group of `budget`; the group goes when `use` ends, whatever happens. */
export async function inGroup<T>(
  context: BoardContext,
  budget: Budget,
  dataDir: string,
  use: (player: BoardPlayer, group: BoardGroup) => Promise<T>,
): Promise<T> {
  const group = await BoardGroup.create(context.layout, `kivo-board-${process.pid}-${++made}`, budget);
  context.groups.add(group);
  try {
    const player = startBoardPlayer({
      root: context.root,
      group,
      serverUrl: context.serverUrl,
      dataDir,
      debugPort: await freePort(),
      logFile: path.join(context.work, `player-${made}.log`),
    });
    context.players.add(player);
    try {
      return await use(player, group);
    } finally {
      await player.stop();
      context.players.delete(player);
    }
  } finally {
    await group.remove();
    context.groups.delete(group);
  }
}

export interface StartFigures {
  /** Process start to the page loaded. */
  ms: number;
  /** What the group's CPU limit held back meanwhile. */
  throttledMs: number;
}

async function untilPage(player: BoardPlayer, group: BoardGroup): Promise<StartFigures> {
  const ms = await player.waitFor(pageLoaded, 120_000);
  return { ms, throttledMs: Math.round((await group.read()).throttledMs) };
}

/** Start to the page in a fresh data folder; the player is stopped afterwards. */
export function startToPage(context: BoardContext, budget: Budget, dataDir: string): Promise<StartFigures> {
  return inGroup(context, budget, dataDir, untilPage);
}

export interface BudgetFigures {
  budget: Budget;
  start: StartFigures;
  /** The group's peak without page cache, sampled, MiB. */
  peakMiB: number;
  /** The controller's own peak, page cache included, MiB; undefined where it keeps none. */
  controllerPeakMiB: number | undefined;
  share: MemoryShare | undefined;
  oomKills: number;
  swaps: SwapFigures;
  blackKinds: SwapRaw['blackKinds'];
  decoded: number;
  dropped: number;
  droppedPercent: number;
  framesPerSecond: number;
  nodeCpuPercent: number;
  /** Undefined where the group's CPU time is not accounted. */
  chromiumCpuPercent: number | undefined;
  throttledMs: number;
  /** Documents the probe was put into: more than one when the shell's renderer was replaced. */
  shellDocuments: number;
}

/** The shell's probe figures, its documents' figures added up: a replaced renderer starts a new one. */
class ShellWatch {
  private finished: SwapRaw[] = [];
  private current: SwapRaw | undefined;
  documents = 0;

  async poll(cdp: CdpClient): Promise<void> {
    const target = await shellTarget(cdp);
    if (!target) return;
    await cdp.withSession(target.targetId, async (session) => {
      const raw = await cdp.evaluate<SwapRaw | null>(session, readExpression, 3000);
      if (raw) {
        this.current = raw;
        return;
      }
      if (this.current) this.finished.push(this.current);
      this.current = undefined;
      await cdp.evaluate(session, probeExpression('native'), 3000);
      this.documents++;
    });
  }

  total(): SwapRaw {
    const all = this.current ? [...this.finished, this.current] : this.finished;
    const sum = (pick: (r: SwapRaw) => number) => all.reduce((s, r) => s + pick(r), 0);
    return {
      gaps: all.flatMap((r) => r.gaps),
      black: sum((r) => r.black),
      blackKinds: {
        videoWithoutFrame: sum((r) => r.blackKinds.videoWithoutFrame),
        nothing: all.reduce<Record<string, number>>((kinds, r) => {
          for (const [kind, n] of Object.entries(r.blackKinds.nothing)) kinds[kind] = (kinds[kind] ?? 0) + n;
          return kinds;
        }, {}),
      },
      dropped: sum((r) => r.dropped),
      decoded: sum((r) => r.decoded),
      presented: sum((r) => r.presented),
      videoMs: sum((r) => r.videoMs),
    };
  }
}

/** Pairs the page as a person would, and waits for the board playlist on screen. */
export async function pairAndPlay(player: BoardPlayer): Promise<CdpClient> {
  const cdp = await connect(player);
  // The page announces itself to the player first; a press before that would pair a page it ignores.
  await player.waitFor(/connection_status/, 60_000);
  if ((await timeUntil(() => pressPair(cdp), 60_000, 250)) === undefined)
    throw new Error('the page never offered "Pair now"');
  await player.waitFor(playlistMounted, 90_000);
  if ((await timeUntil(() => shellShowsContent(cdp, 'demo'), 120_000, 250)) === undefined)
    throw new Error('the board playlist never showed');
  return cdp;
}

export async function connect(player: BoardPlayer): Promise<CdpClient> {
  for (let i = 0; i < 600; i++) {
    try {
      return await player.devtools();
    } catch {
      if (player.exitCode !== undefined) break;
      await sleep(100);
    }
  }
  throw new Error('the player browser did not open its DevTools port');
}

const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

export async function runBudget(
  context: BoardContext,
  budget: Budget,
  dataDir: string,
  playSeconds: number,
): Promise<BudgetFigures> {
  return inGroup(context, budget, dataDir, async (player, group) => {
    const memory = new GroupMemoryWatch(group, player.pid);
    try {
      const start = await untilPage(player, group);
      if (!(await group.pids()).includes(player.pid)) throw new Error('the player is not in its group');
      let cdp = await pairAndPlay(player);
      const shell = new ShellWatch();
      await shell.poll(cdp);
      const before = {
        node: await processCpuMs(player.pid),
        group: await group.read(),
        at: performance.now(),
      };
      const until = performance.now() + playSeconds * 1000;
      while (performance.now() < until) {
        await sleep(2000);
        cdp = await connect(player);
        await shell.poll(cdp).catch(() => {});
      }
      await shell.poll(cdp).catch(() => {});
      const after = {
        node: await processCpuMs(player.pid),
        group: await group.read(),
        at: performance.now(),
      };
      const wall = after.at - before.at;
      const nodeMs = after.node - before.node;
      const groupMs =
        after.group.cpuMs === undefined || before.group.cpuMs === undefined
          ? undefined
          : after.group.cpuMs - before.group.cpuMs;
      const raw = shell.total();
      const { peakMiB, share } = await memory.stop();
      return {
        budget,
        start,
        peakMiB,
        controllerPeakMiB:
          after.group.peakBytes === undefined
            ? undefined
            : Math.round((after.group.peakBytes / 2 ** 20) * 10) / 10,
        share,
        oomKills: after.group.oomKills,
        swaps: swapFigures(raw, boardFps),
        blackKinds: raw.blackKinds,
        decoded: raw.decoded,
        dropped: raw.dropped,
        droppedPercent: percent(raw.dropped, raw.decoded),
        framesPerSecond: raw.videoMs > 0 ? Math.round((raw.presented / (raw.videoMs / 1000)) * 10) / 10 : 0,
        nodeCpuPercent: percent(nodeMs, wall),
        chromiumCpuPercent: groupMs === undefined ? undefined : percent(groupMs - nodeMs, wall),
        throttledMs: Math.round(after.group.throttledMs),
        shellDocuments: shell.documents,
      };
    } finally {
      await memory.stop();
    }
  });
}
