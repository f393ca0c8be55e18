// What the memory benches read of the browsers they start: the renderers' own memory, from /proc.
import { processTree } from './soak/processes.ts';

/** The own memory (private pages) of this process's largest renderer, in MiB. */
export async function largestRendererMiB(): Promise<number> {
  const renderers = (await processTree(process.pid)).filter((p) => p.kind === 'renderer');
  return Math.round(Math.max(0, ...renderers.map((p) => p.ussBytes)) / 2 ** 20);
}
