import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import { httpServerProbe, type ServerProbe } from '../net/server-probe.ts';
import { serverApiUrl, serverPaths } from '../platform/server-endpoints.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';

/** The player's own probe of its server: whether a reload can bring the live page. Never fails. */
export function serverAnswers(screen: Pick<PlayerScreenContext, 'config' | 'deps'>): Promise<boolean> {
  const probe = screen.deps.serverProbe ?? httpServerProbe;
  return probe(serverApiUrl(screen.config.serverUrl, serverPaths.config)).catch(() => false);
}

/** 30 s, then twice as long each time the server is still away, up to 5 minutes. */
export const recheckDelaysMs = { firstMs: 30_000, maxMs: 300_000 } as const;

/**
 * While the stored snapshot stands in for the live page, asks the server now and then whether it is
 * back. A connectivity change never comes when the network stayed up and only the server was away.
 */
export class ServerRecheck implements Disposable {
  private readonly timer = new MutableDisposable();
  private nextDelayMs: number = recheckDelaysMs.firstMs;
  private disposed = false;

  constructor(
    private readonly screen: PlayerScreenContext,
    private readonly probe: ServerProbe,
    private readonly reloadWebView: () => Promise<void>,
  ) {}

  /** The snapshot is on screen: the next check comes after the current back-off. */
  snapshotShown(): void {
    if (this.disposed || this.timer.value) return;
    const delayMs = this.nextDelayMs;
    this.nextDelayMs = Math.min(delayMs * 2, recheckDelaysMs.maxMs);
    this.timer.value = this.screen.deps.clock.setTimeout(() => void this.check(), delayMs);
  }

  /** The live page is back: a later outage starts from the short delay again. */
  liveShown(): void {
    this.timer.clear();
    this.nextDelayMs = recheckDelaysMs.firstMs;
  }

  dispose(): void {
    this.disposed = true;
    this.timer.dispose();
  }

  private stillOffline(): boolean {
    return !this.disposed && this.screen.isShown && this.screen.state.showingSnapshot;
  }

  private async check(): Promise<void> {
    this.timer.clear();
    if (!this.stillOffline()) return;
    const answered = await this.probe(serverApiUrl(this.screen.config.serverUrl, serverPaths.config));
    if (!this.stillOffline()) return;
    if (!answered) {
      this.snapshotShown();
      return;
    }
    logger.info('Server answers again — loading live player from server');
    // A live load that fails shows the snapshot again, and the back-off goes on from where it was.
    await this.reloadWebView();
  }
}
