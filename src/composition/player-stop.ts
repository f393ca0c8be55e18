import type { DemoServer } from '../../demo/server.ts';
import { errorText } from '../base/error-text.ts';
import type { Disposable } from '../base/lifecycle.ts';
import type { FileDownloadCache } from '../cache/file-download-cache.ts';
import type { StorageService } from '../config/storage-service.ts';
import type { HdmiMonitorService } from '../health/hdmi-monitor-service.ts';
import type { ChromiumHost } from '../hosts/chromium/chromium-host.ts';
import type { LinuxHostChannels } from '../hosts/linux/linux-host-channels.ts';
import type { PlayerPresence } from '../hosts/linux/player-presence.ts';
import { logger } from '../logging/logger.ts';
import type { ConnectivityMonitor } from '../platform/host.ts';
import type { KivoPlayerApp } from '../startup/kivo-player-app.ts';

/** What is there from the first step of the start on. */
export interface StandingParts {
  readonly updateSteps: { stop(): void };
  readonly firstLoadWatch: Disposable;
  readonly presence: PlayerPresence;
  readonly connectivity: ConnectivityMonitor;
  readonly downloadCache: FileDownloadCache;
}

/**
 * The player's stop: the start fills in each part as it opens it, and the stop closes what is there, in
 * a fixed order, once. A start that fails half-way closes the same way.
 */
export class PlayerStop {
  demo: DemoServer | undefined;
  host: ChromiumHost | undefined;
  app: KivoPlayerApp | undefined;
  hdmiMonitor: HdmiMonitorService | undefined;
  linuxHost: LinuxHostChannels | undefined;
  /** The settings store as soon as start-up opened it. */
  storage: StorageService | undefined;
  private stopped: Promise<void> | undefined;

  constructor(private readonly standing: StandingParts) {}

  // Once: a stop signal can come while the watchdog's exit or a failed start is already stopping.
  readonly stop = (): Promise<void> => {
    this.stopped ??= this.stopAll();
    return this.stopped;
  };

  private async stopAll(): Promise<void> {
    const { updateSteps, firstLoadWatch, presence, connectivity, downloadCache } = this.standing;
    updateSteps.stop();
    firstLoadWatch.dispose();
    await presence.close();
    const screenEnded = this.app?.close();
    this.hdmiMonitor?.dispose();
    this.linuxHost?.dispose();
    await this.host?.close();
    await screenEnded;
    await this.demo?.close();
    if ('dispose' in connectivity && typeof connectivity.dispose === 'function') connectivity.dispose();
    // The journal has every finished download; this only spares the next start replaying it.
    await downloadCache.flush().catch(() => {});
    await this.storage?.close();
  }
}

/**
 * The process's end from inside (the watchdog's last resort, a restart): the player stops first, so the
 * browser closes with it, and a stop that hangs past `deadlineMs` still lets the process end. Once.
 */
export function exitAfterStop(
  stop: () => Promise<void>,
  exitProcess: (status: number) => void,
  deadlineMs: number,
): (status: number) => void {
  let exiting = false;
  return (status) => {
    if (exiting) return;
    exiting = true;
    let exited = false;
    const exit = () => {
      if (exited) return;
      exited = true;
      clearTimeout(deadline);
      exitProcess(status);
    };
    const deadline = setTimeout(exit, deadlineMs);
    void stop()
      .catch((err) => logger.warn(`Stopping before the exit failed: ${errorText(err)}`))
      .finally(exit);
  };
}
