import { errorText } from '../base/error-text.ts';
import { StorageService, type StoreFactory } from '../config/storage-service.ts';
import { logger } from '../logging/logger.ts';
import type { Channels } from '../platform/channels.ts';
import type { DeviceInfoSource, PackageInfoSource, StoragePaths, SystemUi } from '../platform/host.ts';
import { NativeSettingsService } from '../platform/native-settings-service.ts';
import { Environment } from './environment.ts';
import { type SlotOverride, type SlotPlatform, storageServiceProvider } from './service-slots.ts';

/** The HDMI monitor as start-up sees it; its own module gives the full shape. */
export interface HdmiMonitorLike {
  start(): unknown;
}

/** A process-wide service that start-up creates and starts. */
export interface StartableService {
  start(): unknown;
}

export interface StartupDeps {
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
  createHdmiMonitor?: (storage: StorageService) => HdmiMonitorLike;
  /** Step 7: remove left-over update downloads; not awaited. */
  cleanupUpdatesDir?: () => unknown;
  /** Step 8: create the auto-update poller; start-up starts it (its first check runs at once). */
  createAutoUpdatePoller?: (storage: StorageService) => StartableService;
  /** Step 10: run the root application object inside a registry holding these overrides. */
  runRootApp?: (overrides: readonly SlotOverride[], started: StartedServices) => void | Promise<void>;
}

export interface StartedServices {
  storage: StorageService;
  nativeSettings: NativeSettingsService;
  hdmiMonitor: HdmiMonitorLike | undefined;
  autoUpdatePoller: StartableService | undefined;
  /** What the slots' own factories build from. */
  platform: SlotPlatform;
}

export interface StartupResult extends StartedServices {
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
 * Brings the first services up in their fixed order, then hands the slot overrides to the root app.
 * Rejects when the settings store cannot be opened: no screen is shown then.
 */
export async function runStartup(deps: StartupDeps): Promise<StartupResult> {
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

  // 5
  const provisioned = await nativeSettings.getProvisionedServerUrl();
  if (provisioned) await storage.applyServerEnvironment(provisioned);
  // Start-up alone sets the process-wide server URL, from the store's answer.
  Environment.configureServerUrl(storage.serverUrl);

  // 6
  let hdmiMonitor: HdmiMonitorLike | undefined;
  if (deps.createHdmiMonitor) {
    hdmiMonitor = deps.createHdmiMonitor(storage);
    await hdmiMonitor.start();
  }

  // 7
  const cleanupUpdatesDir = deps.cleanupUpdatesDir;
  if (cleanupUpdatesDir) runDetached('update clean-up', cleanupUpdatesDir);

  // 8
  let autoUpdatePoller: StartableService | undefined;
  if (deps.createAutoUpdatePoller) {
    const poller = deps.createAutoUpdatePoller(storage);
    autoUpdatePoller = poller;
    runDetached('auto-update poller', () => poller.start());
  }

  // 9
  const overrides: SlotOverride[] = [storageServiceProvider.overrideWith(storage)];

  const started: StartedServices = {
    storage,
    nativeSettings,
    hdmiMonitor,
    autoUpdatePoller,
    platform: {
      deviceInfoSource: deps.deviceInfoSource,
      packageInfoSource: deps.packageInfoSource,
      nativeSettings,
    },
  };

  // 10
  await deps.runRootApp?.(overrides, started);

  return { ...started, overrides };
}
