import { errorText } from '../base/error-text.ts';
import type { AsyncDisposableStore, Disposable } from '../base/lifecycle.ts';
import { StorageService, type StoreFactory } from '../config/storage-service.ts';
import { logger } from '../logging/logger.ts';
import type { Channels } from '../platform/channels.ts';
import type { DeviceInfoSource, PackageInfoSource, StoragePaths, SystemUi } from '../platform/host.ts';
import { NativeSettingsService } from '../platform/native-settings-service.ts';
import { Environment } from './environment.ts';
import { type SlotOverride, type SlotPlatform, storageServiceProvider } from './service-slots.ts';

/** A process-wide service that start-up creates and starts; it ends with the player. */
export interface StartableService extends Disposable {
  start(): unknown;
}

export interface StartupDeps<Monitor extends StartableService = StartableService> {
  /** The player's stop list: each service goes on it as it opens. */
  closers: AsyncDisposableStore;
  channels: Channels;
  packageInfoSource: PackageInfoSource;
  deviceInfoSource: DeviceInfoSource;
  systemUi: SystemUi;
  storagePaths: StoragePaths;
  /** The key-value store on the storage folder; the box store when not given. */
  openStore?: StoreFactory;
  /** The settings PIN while none is stored; the build's default when not given. */
  defaultKioskPin?: string;

  /** Step 1: make the host's bindings ready before any channel is used. */
  prepareHost?: () => void | Promise<void>;
  /** Step 6: create the HDMI monitor; start-up keeps it process-wide and starts it. */
  createHdmiMonitor?: (storage: StorageService) => Monitor;
  /** Step 7: remove left-over update downloads; not awaited. */
  cleanupUpdatesDir?: () => unknown;
  /** Step 8: create the auto-update poller; start-up starts it (its first check runs at once). */
  createAutoUpdatePoller?: (storage: StorageService) => StartableService;
}

export interface StartupResult<Monitor extends StartableService = StartableService> {
  storage: StorageService;
  nativeSettings: NativeSettingsService;
  hdmiMonitor: Monitor | undefined;
  autoUpdatePoller: StartableService | undefined;
  /** What the slots' own factories build from. */
  platform: SlotPlatform;
  /** Step 9: what the root application object's registry holds. */
  overrides: readonly SlotOverride[];
}

// Work started without waiting must not surface as an unhandled rejection.
function runDetached(what: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((err) => logger.warn(`Startup: ${what} failed: ${errorText(err)}`));
  } catch (err) {
    logger.warn(`Startup: ${what} failed: ${errorText(err)}`);
  }
}

/**
 * Brings the first services up in their fixed order, steps 1 to 9; the caller runs the root application
 * object with the slot overrides (step 10). Rejects when the settings store cannot be opened: no screen is
 * shown then. Each service goes on the stop list as it opens, so a rejection leaves nothing open there.
 */
export async function runStartup<Monitor extends StartableService>(
  deps: StartupDeps<Monitor>,
): Promise<StartupResult<Monitor>> {
  const { closers } = deps;
  // 1
  await deps.prepareHost?.();

  // 2
  await Environment.init(deps.packageInfoSource);

  // 3
  try {
    await deps.systemUi.enterImmersiveSticky();
  } catch (err) {
    logger.warn(`Startup: Could not hide the system bars: ${errorText(err)}`);
  }

  // 4
  const nativeSettings = new NativeSettingsService(deps.channels);
  const storage = new StorageService({
    paths: deps.storagePaths,
    nativeSettings,
    ...(deps.openStore ? { openStore: deps.openStore } : {}),
    ...(deps.defaultKioskPin ? { defaultKioskPin: deps.defaultKioskPin } : {}),
  });
  await storage.init();
  closers.add(() => storage.close());

  // 5
  const provisioned = await nativeSettings.getProvisionedServerUrl();
  if (provisioned) await storage.applyServerEnvironment(provisioned);
  // Start-up alone sets the process-wide server URL, from the store's answer.
  Environment.configureServerUrl(storage.serverUrl);

  // 6
  let hdmiMonitor: Monitor | undefined;
  if (deps.createHdmiMonitor) {
    const monitor = deps.createHdmiMonitor(storage);
    hdmiMonitor = monitor;
    closers.add(() => monitor.dispose());
    await monitor.start();
  }

  // 7
  const cleanupUpdatesDir = deps.cleanupUpdatesDir;
  if (cleanupUpdatesDir) runDetached('update clean-up', cleanupUpdatesDir);

  // 8
  let autoUpdatePoller: StartableService | undefined;
  if (deps.createAutoUpdatePoller) {
    const poller = deps.createAutoUpdatePoller(storage);
    autoUpdatePoller = poller;
    closers.add(() => poller.dispose());
    runDetached('auto-update poller', () => poller.start());
  }

  // 9
  const overrides: SlotOverride[] = [storageServiceProvider.overrideWith(storage)];

  return {
    storage,
    nativeSettings,
    hdmiMonitor,
    autoUpdatePoller,
    platform: {
      deviceInfoSource: deps.deviceInfoSource,
      packageInfoSource: deps.packageInfoSource,
      nativeSettings,
    },
    overrides,
  };
}
