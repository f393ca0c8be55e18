import { type BoardGroup, type GroupReading, withoutPageCache } from './board-cgroup.ts';
import { type ProcessFacts, processTree } from './soak/processes.ts';

// The group's memory through a run: its charge without the page cache every 100 ms for the peak, and
// once a second which process holds what, kept for the second nearest the peak.

export interface MemoryShare {
  /** Own pages (USS) by kind of process, MiB. */
  byKind: Record<string, number>;
  largestRendererMiB: number;
  /** The group's shared memory (video frames and buffers passed between processes), MiB. */
  shmemMiB: number;
  anonMiB: number;
  /** The group's charge without page cache at that moment, MiB. */
  totalMiB: number;
}

const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;

/** Own memory by the part of the player it belongs to. */
export function shareOf(tree: readonly ProcessFacts[], nodePid: number, reading: GroupReading): MemoryShare {
  const byKind: Record<string, number> = {};
  const name = (p: ProcessFacts) =>
    p.pid === nodePid
      ? 'node'
      : p.kind === 'gpu-process'
        ? 'gpu'
        : p.kind === 'renderer'
          ? 'renderers'
          : p.kind === 'browser'
            ? 'browser'
            : p.kind === 'utility'
              ? 'utilities'
              : 'other';
  for (const p of tree) byKind[name(p)] = (byKind[name(p)] ?? 0) + p.ussBytes;
  const renderers = tree.filter((p) => p.kind === 'renderer').map((p) => p.ussBytes);
  return {
    byKind: Object.fromEntries(Object.entries(byKind).map(([kind, bytes]) => [kind, mib(bytes)])),
    largestRendererMiB: mib(Math.max(0, ...renderers)),
    shmemMiB: mib(reading.shmemBytes),
    anonMiB: mib(reading.anonBytes),
    totalMiB: mib(withoutPageCache(reading)),
  };
}

export class GroupMemoryWatch {
  private peakBytes = 0;
  private share: MemoryShare | undefined;
  private shareBytes = -1;
  private stopped = false;
  private readonly done: Promise<void>;

  constructor(
    private readonly group: BoardGroup,
    private readonly nodePid: number,
  ) {
    this.done = this.loop();
  }

  private async loop(): Promise<void> {
    let lastShare = 0;
    while (!this.stopped) {
      const reading = await this.group.read().catch(() => undefined);
      if (reading) {
        const bytes = withoutPageCache(reading);
        this.peakBytes = Math.max(this.peakBytes, bytes);
        if (performance.now() - lastShare >= 1000) {
          lastShare = performance.now();
          const tree = await processTree(this.nodePid);
          if (tree.length > 0 && bytes > this.shareBytes) {
            this.shareBytes = bytes;
            this.share = shareOf(tree, this.nodePid, reading);
          }
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The peak without page cache in MiB, and who held what at the sampled second nearest it. */
  async stop(): Promise<{ peakMiB: number; share: MemoryShare | undefined }> {
    this.stopped = true;
    await this.done;
    return { peakMiB: mib(this.peakBytes), share: this.share };
  }
}
