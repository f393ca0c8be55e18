import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DemoServer, startDemoServer } from '../demo/server.ts';
import { type Clock, systemClock } from './base/clock.ts';
import { errorText } from './base/error-text.ts';
import { type Disposable, MutableDisposable } from './base/lifecycle.ts';
import { ensurePrivateDir } from './base/private-dir.ts';
import { FileDownloadCache } from './cache/file-download-cache.ts';
import { cachedMediaPath } from './cache/shell-media-path.ts';
import { buildSettings } from './config/build-settings.ts';
import type { StorageService } from './config/storage-service.ts';
import { HdmiMonitorService } from './health/hdmi-monitor-service.ts';
import { ChromiumHost } from './hosts/chromium/chromium-host.ts';
import { hasDisplay } from './hosts/chromium/launch-options.ts';
import { registerScreenshotChannel, shellScreenMetrics } from './hosts/chromium/screen-capture.ts';
import { LinuxConnectivityMonitor } from './hosts/linux/connectivity-monitor.ts';
import { LinuxDeviceInfoSource } from './hosts/linux/device-details.ts';
import { LinuxHostChannels } from './hosts/linux/linux-host-channels.ts';
import { LinuxPackageInfoSource } from './hosts/linux/package-info.ts';
import { registerInstallerChannel } from './hosts/linux/release/installer-channel.ts';
import { createRestart } from './hosts/linux/release/restart.ts';
import { modeOf, treeOf } from './hosts/linux/release/run-command.ts';
import { type StopSignal, stopExitStatus, stopSignals } from './hosts/linux/stop-status.ts';
import { DataDirStoragePaths } from './hosts/linux/storage-paths.ts';
import { KioskWindowSystemUi } from './hosts/linux/system-ui.ts';
import { LinuxWakeLock } from './hosts/linux/wake-lock.ts';
import { type LauncherOptions, parseLauncherOptions } from './launcher/launcher-options.ts';
import { readSettingsPinFile } from './launcher/settings-pin-file.ts';
import { pageLoadedMessage } from './launcher/version-launcher.ts';
import { logger } from './logging/logger.ts';
import { Channels } from './platform/channels.ts';
import type { ConnectivityMonitor, WakeLock } from './platform/host.ts';
import type { WatchdogTimings } from './player/page-health-verdict.ts';
import type { WebViewPlayerScreen } from './player/player-screen.ts';
import { layoutChannelName } from './playlist/layout-view-pool.ts';
import { PlaybackDiagnostics } from './playlist/playback-diagnostics.ts';
import { openPlaybackEventQueue } from './reporting/box-playback-event-store.ts';
import { Environment } from './startup/environment.ts';
import { KivoPlayerApp } from './startup/kivo-player-app.ts';
import { runStartup, type StartupResult } from './startup/main-sequence.ts';
import { updateStartupSteps } from './startup/update-startup.ts';
import { UpdateService } from './update/update-service.ts';

/** Replacements for this machine's facilities, for tests. */
export interface PlayerOverrides {
  clock?: Clock;
  connectivity?: ConnectivityMonitor;
  wakeLock?: WakeLock;
  /** Takes the place of process.exit once the player has stopped. */
  exitProcess?: (status: number) => void;
  watchdogTimings?: Partial<WatchdogTimings>;
  /** How the player restarts into a newly installed version. */
  restart?: () => void;
  /** A stop asked for while the player starts: the start ends at its next step, closing what it opened. */
  signal?: AbortSignal;
}

/** A browser that does not close within this still lets the process end. */
const stopDeadlineMs = 10_000;

export interface RunningPlayer {
  readonly app: KivoPlayerApp;
  readonly screen: WebViewPlayerScreen;
  readonly host: ChromiumHost;
  readonly startup: StartupResult;
  readonly downloadCache: FileDownloadCache;
  /** The built-in demo server, when no server was configured. */
  readonly demo: DemoServer | undefined;
  stop(): Promise<void>;
}

/** The composition root: the Linux host, Chromium, the start-up sequence and the player screen. */
export async function startPlayer(
  options: LauncherOptions,
  overrides: PlayerOverrides = {},
): Promise<RunningPlayer> {
  const clock = overrides.clock ?? systemClock;
  const abort = overrides.signal;
  const checkpoint = () => {
    if (abort?.aborted) throw new Error('The start was stopped');
  };
  const settingsPin = options.settingsPinFile
    ? await readSettingsPinFile(options.settingsPinFile)
    : options.settingsPin;
  await ensurePrivateDir(options.dataDir);
  checkpoint();

  const channels = new Channels();
  const systemUi = new KioskWindowSystemUi();
  const connectivity = overrides.connectivity ?? new LinuxConnectivityMonitor({ clock });
  const wakeLock = overrides.wakeLock ?? new LinuxWakeLock();
  const storagePaths = new DataDirStoragePaths(options.dataDir);
  const packageInfoSource = new LinuxPackageInfoSource();
  const updates = new UpdateService({ channels, packageInfo: packageInfoSource, paths: storagePaths });
  const updateSteps = updateStartupSteps(updates, { clock });
  const firstLoadWatch = new MutableDisposable();
  const downloadCache = new FileDownloadCache({
    dir: async () => path.join(await storagePaths.getSupportPath(), 'media-cache'),
    clock,
  });

  let demo: DemoServer | undefined;
  let host: ChromiumHost | undefined;
  let app: KivoPlayerApp | undefined;
  // The settings store as soon as start-up opened it: a start that fails later still closes it.
  let storage: StorageService | undefined;
  // Once: a stop signal can come while the watchdog's exit or a failed start is already stopping.
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= stopAll();
    return stopped;
  };
  const stopAll = async () => {
    updateSteps.stop();
    firstLoadWatch.dispose();
    const screenEnded = app?.close();
    hdmiMonitor?.dispose();
    linuxHost.dispose();
    await host?.close();
    await screenEnded;
    await demo?.close();
    if ('dispose' in connectivity && typeof connectivity.dispose === 'function') connectivity.dispose();
    await (startup?.storage ?? storage)?.close();
  };
  // The watchdog's last resort: the browser closes with the player, then the supervisor starts it again.
  const exitProcess = overrides.exitProcess ?? ((status: number) => process.exit(status));
  let exiting = false;
  const endProcess = (status: number) => {
    if (exiting) return;
    exiting = true;
    let exited = false;
    const exit = () => {
      if (exited) return;
      exited = true;
      clearTimeout(deadline);
      exitProcess(status);
    };
    const deadline = setTimeout(exit, stopDeadlineMs);
    void stop()
      .catch((err) => logger.warn(`Stopping before the exit failed: ${errorText(err)}`))
      .finally(exit);
  };

  const restart =
    overrides.restart ??
    createRestart({
      supervised: options.supervised === true,
      exit: endProcess,
      close: stop,
      tree: await treeOf(import.meta.url),
      mode: modeOf(import.meta.url),
      argv: process.argv.slice(2),
    });
  registerInstallerChannel(channels, {
    dataDir: options.dataDir,
    publicKey: await releaseKey(options),
    supervised: options.supervised === true,
    restart,
  });
  const linuxHost = new LinuxHostChannels(channels, {
    dataDir: options.dataDir,
    provisionedServerUrl: () => options.serverUrl ?? null,
    clock,
    restart,
    log: logger,
  });

  let startup: StartupResult | undefined;
  let hdmiMonitor: HdmiMonitorService | undefined;
  try {
    startup = await runStartup({
      channels,
      createHdmiMonitor: (opened) => {
        storage = opened;
        hdmiMonitor = new HdmiMonitorService(channels, opened, clock);
        return hdmiMonitor;
      },
      packageInfoSource,
      deviceInfoSource: new LinuxDeviceInfoSource(),
      systemUi,
      storagePaths,
      cleanupUpdatesDir: updateSteps.cleanupUpdatesDir,
      createAutoUpdatePoller: updateSteps.createAutoUpdatePoller,
      ...(settingsPin ? { defaultKioskPin: settingsPin } : {}),
      runRootApp: async (slotOverrides, started) => {
        storage = started.storage;
        checkpoint();
        // Nothing configured and nothing stored: the built-in demo server is the peer.
        if (options.serverUrl === undefined && Environment.serverUrl === buildSettings.defaultServerUrl) {
          const url = new URL(buildSettings.defaultServerUrl);
          demo = await startDemoServer({
            host: url.hostname,
            port: Number(url.port),
            mediaDir: path.join(options.dataDir, 'demo-media'),
            nativeDemo: true,
          });
          logger.info(`Demo player server started on ${demo.url}`);
          checkpoint();
        }
        host = await ChromiumHost.launch({
          ...(abort && { signal: abort }),
          serverUrl: Environment.serverUrl,
          dataDir: options.dataDir,
          executable: options.chromium,
          headless: options.headless,
          clock,
          cachedMedia: downloadCache,
          ...(options.windowSize && { windowSize: options.windowSize }),
          ...(options.remoteDebuggingPort !== undefined && {
            remoteDebuggingPort: options.remoteDebuggingPort,
          }),
        });
        checkpoint();
        const browser = host;
        registerScreenshotChannel(channels, browser);
        await linuxHost.attachWindow(host.window);
        const shellMedia = await host.createShellMedia(
          { mediaSource: cachedMediaPath, cacheImage: (url) => downloadCache.getFile(url) },
          [layoutChannelName],
        );
        checkpoint();
        const { nativeSettings } = started.platform;
        app = new KivoPlayerApp(started.platform, slotOverrides, {
          clock,
          downloadCache,
          channels,
          screenMetrics: shellScreenMetrics(browser),
          ...(hdmiMonitor && { hdmiMonitor }),
          nativePlayback: {
            videoPlayers: shellMedia,
            images: shellMedia,
            layouts: shellMedia,
            lifecycle: host.lifecycle,
            diagnostics: new PlaybackDiagnostics(channels, clock),
          },
          restartApp: (reason) => nativeSettings.restartApp(reason),
          browserViews: host,
          renderer: host.renderer,
          connectivity,
          wakeLock,
          systemUi,
          lifecycle: host.lifecycle,
          exit: endProcess,
          updateInstaller: updates,
          openPlaybackEventStore: async () => openPlaybackEventQueue(await storagePaths.getStoragePath()),
          ...(overrides.watchdogTimings && { watchdogTimings: overrides.watchdogTimings }),
        });
        app.run();
      },
    });
    checkpoint();
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
  if (!app || !host || !app.playerScreen) throw new Error('The player screen did not start');
  const screen = app.playerScreen;
  if (options.supervised && process.send)
    firstLoadWatch.value = tellLauncherOnFirstLoad(() => screen.state.hasLoadedOnce, clock);
  return { app, screen, host, startup, demo, downloadCache, stop };
}

/** The release key from --update-key, else the build's. */
async function releaseKey(options: LauncherOptions): Promise<KeyObject> {
  const pem = options.updateKey
    ? await readFile(options.updateKey, 'utf8')
    : buildSettings.releasePublicKeyPem;
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 public key');
  return key;
}

/** The version launcher keeps a new version only once it has loaded the page. */
function tellLauncherOnFirstLoad(loaded: () => boolean, clock: Clock): Disposable {
  const timer = clock.setInterval(() => {
    if (!loaded()) return;
    timer.dispose();
    process.send?.(pageLoadedMessage);
  }, 500);
  return timer;
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseLauncherOptions(argv);
  if (options.reportVersion) {
    process.stdout.write(`${(await new LinuxPackageInfoSource().getPackageInfo()).version}\n`);
    return;
  }
  logger.consoleEcho = (line) => process.stderr.write(`${line}\n`);
  process.on('unhandledRejection', (reason) => logger.error(`Unhandled rejection: ${errorText(reason)}`));
  // Stop signals are ours from the first line: one during start-up ends the start, not the process mid-way.
  const stopping = new AbortController();
  let started: Promise<RunningPlayer> | undefined;
  const shutdown = (signal: StopSignal) => {
    if (stopping.signal.aborted) return;
    logger.info(`Stopping on ${signal}`);
    stopping.abort(signal);
    const status = stopExitStatus(signal);
    const deadline = setTimeout(() => process.exit(status), stopDeadlineMs);
    void (started ?? Promise.reject(new Error('not started')))
      .then((player) => player.stop())
      .catch(() => {})
      .finally(() => {
        clearTimeout(deadline);
        process.exit(status);
      });
  };
  // The launcher passes signals on besides the terminal's own: a second one must not end the process early.
  for (const signal of stopSignals) process.on(signal, () => shutdown(signal));
  if (!options.headless && !hasDisplay()) {
    logger.warn('No display found (DISPLAY and WAYLAND_DISPLAY are unset): running headless');
    options.headless = true;
  }
  started = startPlayer(options, { signal: stopping.signal });
  try {
    await started;
  } catch (err) {
    // A stop during start-up: the start closed what it opened, and shutdown() ends the process.
    if (stopping.signal.aborted) return;
    throw err;
  }
  if (stopping.signal.aborted) return;
  logger.info(
    `Kivo Player ${Environment.fullVersion} running against ${Environment.serverUrl}` +
      (options.headless ? ' (headless)' : '') +
      '; Ctrl+C stops it',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    logger.error(`Kivo Player could not start: ${errorText(err)}`);
    process.exit(1);
  });
}
