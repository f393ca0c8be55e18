import type { Clock } from '../base/clock.ts';
import type { AsyncDisposableStore } from '../base/lifecycle.ts';
import { FileDownloadCache } from '../cache/file-download-cache.ts';
import { LinuxConnectivityMonitor } from '../hosts/linux/connectivity-monitor.ts';
import { LinuxPackageInfoSource } from '../hosts/linux/package-info.ts';
import { PlayerPresence } from '../hosts/linux/player-presence.ts';
import { DataDirStoragePaths, mediaCacheDirOf } from '../hosts/linux/storage-paths.ts';
import { KioskWindowSystemUi } from '../hosts/linux/system-ui.ts';
import { LinuxWakeLock } from '../hosts/linux/wake-lock.ts';
import { logger } from '../logging/logger.ts';
import { Channels } from '../platform/channels.ts';
import type { ConnectivityMonitor, WakeLock } from '../platform/host.ts';
import { updateStartupSteps } from '../startup/update-startup.ts';
import { UpdateService } from '../update/update-service.ts';

/** The machine's facilities the player is built on, before anything of it runs. */
export interface LinuxFacilities {
  readonly channels: Channels;
  readonly systemUi: KioskWindowSystemUi;
  readonly connectivity: ConnectivityMonitor;
  readonly wakeLock: WakeLock;
  readonly storagePaths: DataDirStoragePaths;
  readonly packageInfoSource: LinuxPackageInfoSource;
  readonly updates: UpdateService;
  readonly updateSteps: ReturnType<typeof updateStartupSteps>;
  readonly presence: PlayerPresence;
  /**
   * Share this one instance: its reserved bytes, leases and running transfers live in memory, and
   * a second cache opening the same folder would delete the first one's temporary files.
   */
  readonly downloadCache: FileDownloadCache;
}

export interface FacilityChoices {
  readonly dataDir: string;
  readonly clock: Clock;
  /** Replacements for tests. */
  readonly connectivity?: ConnectivityMonitor | undefined;
  readonly wakeLock?: WakeLock | undefined;
  /** The environment the service manager's variables are read from. */
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Makes the Linux host's facilities, each on the stop list as it is made. Nothing here touches the data
 * folder yet; only the presence starts (its watchdog pings cover a start-up that hangs).
 */
export function linuxFacilities(choices: FacilityChoices, closers: AsyncDisposableStore): LinuxFacilities {
  const { dataDir, clock } = choices;
  const channels = new Channels();
  const storagePaths = new DataDirStoragePaths(dataDir);
  const packageInfoSource = new LinuxPackageInfoSource();
  const updates = new UpdateService({ channels, packageInfo: packageInfoSource, paths: storagePaths });
  const downloadCache = new FileDownloadCache({
    dir: async () => mediaCacheDirOf(await storagePaths.getSupportPath()),
    clock,
  });
  // The journal has every finished download; this only spares the next start replaying it.
  closers.add(() => downloadCache.flush().catch(() => {}));
  const connectivity = choices.connectivity ?? new LinuxConnectivityMonitor({ clock });
  closers.add(() => {
    if ('dispose' in connectivity && typeof connectivity.dispose === 'function') connectivity.dispose();
  });
  const presence = new PlayerPresence({ dataDir, clock, env: choices.env, log: logger });
  closers.add(() => presence.close());
  return {
    channels,
    systemUi: new KioskWindowSystemUi(),
    connectivity,
    wakeLock: choices.wakeLock ?? new LinuxWakeLock(),
    storagePaths,
    packageInfoSource,
    updates,
    updateSteps: updateStartupSteps(updates, { clock }),
    presence,
    downloadCache,
  };
}
