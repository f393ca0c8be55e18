import type { Budget } from './board-cgroup.ts';
import type { BoardPlayer } from './board-player.ts';
import { type BoardContext, connect, inGroup } from './board-run.ts';
import { sleep, timeUntil } from './soak/harness.ts';
import { processTree } from './soak/processes.ts';
import { shellShowsContent } from './soak/shell-probe.ts';
import { median } from './swap-probe.ts';

// A board too small for the player: started in a paired data folder (its page hands over the board
// playlist by itself) inside a budget where the kernel kills a renderer now and then. For `seconds` it
// watches whether native playback is on screen after each kill, then gives the group `relief` and times
// how long playback takes to come back.

export interface PressureFigures {
  budget: Budget;
  seconds: number;
  oomKills: number;
  /** Renderer processes that went while the budget held. */
  renderersGone: number;
  /** Seconds after the start at which the kernel's OOM killer struck, as the bench saw them. */
  killsAtSeconds: number[];
  /** Share of the checks under the budget that found native playback on screen. */
  shownPercent: number;
  /** Kills after which playback showed again before the next kill or the end of the budget. */
  killsRecovered: number;
  recoverMsMedian: number | undefined;
  recoverMsMax: number | undefined;
  relief: Budget;
  /** Time from the relief to native playback on screen (0: it was on screen); undefined when it never came back. */
  backAfterReliefMs: number | undefined;
  nodeSurvived: boolean;
}

async function playing(player: BoardPlayer): Promise<boolean> {
  if (player.exitCode !== undefined) return false;
  const cdp = await player.devtools();
  return shellShowsContent(cdp, 'demo');
}

export async function runPressure(
  context: BoardContext,
  budget: Budget,
  relief: Budget,
  pairedDataDir: string,
  seconds: number,
): Promise<PressureFigures> {
  return inGroup(context, budget, pairedDataDir, async (player, group) => {
    await connect(player).catch(() => undefined);
    const renderers = new Set<number>();
    const gone = new Set<number>();
    let kills = 0;
    let lastKillAt: number | undefined;
    const killsAt: number[] = [];
    let checks = 0;
    let shownChecks = 0;
    const recoveries: number[] = [];
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until && player.exitCode === undefined) {
      const reading = await group.read();
      if (reading.oomKills > kills) {
        kills = reading.oomKills;
        lastKillAt = performance.now();
        killsAt.push(Math.round((lastKillAt - player.startedAt) / 100) / 10);
      }
      const tree = await processTree(player.pid);
      const alive = new Set(tree.filter((p) => p.kind === 'renderer').map((p) => p.pid));
      for (const pid of renderers) if (!alive.has(pid)) gone.add(pid);
      for (const pid of alive) renderers.add(pid);
      const shown = await playing(player).catch(() => false);
      checks++;
      if (shown) {
        shownChecks++;
        if (lastKillAt !== undefined) {
          recoveries.push(Math.round(performance.now() - lastKillAt));
          lastKillAt = undefined;
        }
      }
      await sleep(100);
    }
    await group.apply(relief);
    const shownAtRelief = await playing(player).catch(() => false);
    const backAfterReliefMs = shownAtRelief
      ? 0
      : player.exitCode === undefined
        ? await timeUntil(() => playing(player), 90_000, 100)
        : undefined;
    const final = await group.read();
    return {
      budget,
      seconds,
      oomKills: final.oomKills,
      renderersGone: gone.size,
      killsAtSeconds: killsAt,
      shownPercent: checks > 0 ? Math.round((shownChecks / checks) * 100) : 0,
      relief,
      killsRecovered: recoveries.length,
      recoverMsMedian: recoveries.length > 0 ? median(recoveries) : undefined,
      recoverMsMax: recoveries.length > 0 ? Math.max(...recoveries) : undefined,
      backAfterReliefMs,
      nodeSurvived: player.exitCode === undefined,
    };
  });
}
