import { createPublicKey, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DemoServer, startDemoServer } from '../demo/server.ts';
import { type Clock, systemClock } from './base/clock.ts';
import { errorText } from './base/error-text.ts';
import { MutableDisposable } from './base/lifecycle.ts';
import { parseCertificateBundle } from './base/pem-certificates.ts';
import { setUnexpectedProblemHandler } from './base/unexpected.ts';
import { FileDownloadCache } from './cache/file-download-cache.ts';
import { cachedMediaPath } from './cache/shell-media-path.ts';
import { buildSettings } from './config/build-settings.ts';
import type { StorageService } from './config/storage-service.ts';
import { HdmiMonitorService } from './health/hdmi-monitor-service.ts';
import { ChromiumHost } from './hosts/chromium/chromium-host.ts';
import { registerScreenshotChannel, shellScreenMetrics } from './hosts/chromium/screen-capture.ts';
import { LinuxConnectivityMonitor } from './hosts/linux/connectivity-monitor.ts';
import { checkDataFolder, DataFolderUnmakeableError } from './hosts/linux/data-folder.ts';
import { LinuxDeviceInfoSource } from './hosts/linux/device-details.ts';
import { describeDisplaySession, detectDisplaySession } from './hosts/linux/display/display-session.ts';
import { LinuxHostChannels } from './hosts/linux/linux-host-channels.ts';
import { LinuxPackageInfoSource } from './hosts/linux/package-info.ts';
import { PlayerPresence, pollUntil } from './hosts/linux/player-presence.ts';
import { registerInstallerChannel } from './hosts/linux/release/installer-channel.ts';
import { createRestart } from './hosts/linux/release/restart.ts';
import { modeOf, treeOf } from './hosts/linux/release/run-command.ts';
import { type StopSignal, stopExitStatus, stopSignals } from './hosts/linux/stop-status.ts';
import { DataDirStoragePaths, mediaCacheDirOf } from './hosts/linux/storage-paths.ts';
import { takeSupervisorVariables } from './hosts/linux/supervisor-notify.ts';
import { KioskWindowSystemUi } from './hosts/linux/system-ui.ts';
import { LinuxWakeLock } from './hosts/linux/wake-lock.ts';
import { type LauncherOptions, parseLauncherOptions } from './launcher/launcher-options.ts';
import { readSettingsPinFile } from './launcher/settings-pin-file.ts';
import { pageLoadedMessage } from './launcher/version-launcher.ts';
import { journalLine, writesToJournal } from './logging/journal-line.ts';
import { logger } from './logging/logger.ts';
import { trustCertificates } from './net/trusted-certificates.ts';
import { Channels } from './platform/channels.ts';
import type { ConnectivityMonitor, WakeLock } from './platform/host.ts';
import type { WatchdogTimings } from './player/page-health-verdict.ts';
import type { WebViewPlayerScreen } from './player/player-screen.ts';
import { layoutChannelName } from './playlist/layout-view-pool.ts';
import { PlaybackDiagnostics } from './playlist/playback-diagnostics.ts';
import { openPlaybackEventQueue } from './reporting/box-playback-event-store.ts';
import { type ProblemScreen, waitForDataFolder } from './startup/data-folder-wait.ts';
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
  /** The environment the service manager's variables (NOTIFY_SOCKET, WATCHDOG_USEC) are read from. */
  env?: NodeJS.ProcessEnv;
  /** Takes every message a page posts however fast: for measurements and fuzzing only. */
  unboundedChannels?: boolean;
  /** The waits between checks of a data folder that cannot be used. */
  dataFolderRetry?: { firstMs: number; maxMs: number };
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
  const displaySession = detectDisplaySession(process.env);
  logger.info(describeDisplaySession(displaySession, options.headless));
  const trustedCertificates = options.caFile ? await readCaFile(options.caFile) : [];
  trustCertificates(trustedCertificates);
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
  const presence = new PlayerPresence({
    dataDir: options.dataDir,
    clock,
    env: overrides.env ?? process.env,
    log: logger,
  });
  const downloadCache = new FileDownloadCache({
    dir: async () => mediaCacheDirOf(await storagePaths.getSupportPath()),
    clock,
  });
  // Before anything needs space or the folder: a folder that cannot be used waits on a screen of its own.
  await waitForDataFolder({
    check: async () => {
      await careForDisk(options.dataDir, downloadCache);
      return checkDataFolder(options.dataDir, {
        freeSpace: () => purgeMediaCache(downloadCache, 'no space left'),
      });
    },
    openScreen: () => openProblemScreen(options),
    clock,
    ...(overrides.dataFolderRetry && { retry: overrides.dataFolderRetry }),
    ...(overrides.signal && { signal: overrides.signal }),
  });
  checkpoint();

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
    await presence.close();
    const screenEnded = app?.close();
    hdmiMonitor?.dispose();
    linuxHost.dispose();
    await host?.close();
    await screenEnded;
    await demo?.close();
    if ('dispose' in connectivity && typeof connectivity.dispose === 'function') connectivity.dispose();
    // The journal has every finished download; this only spares the next start replaying it.
    await downloadCache.flush().catch(() => {});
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
    displaySession,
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
          trustedCertificates,
          ...(overrides.unboundedChannels && { unboundedChannels: true }),
          ...(options.windowSize && { windowSize: options.windowSize }),
          ...(options.remoteDebuggingPort !== undefined && {
            remoteDebuggingPort: options.remoteDebuggingPort,
          }),
          displayServer: displaySession.kind === 'wayland' ? 'wayland' : 'x11',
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
    firstLoadWatch.value = pollUntil(
      () => screen.state.hasLoadedOnce,
      clock,
      () => process.send?.(pageLoadedMessage),
    );
  presence.attach({
    version: Environment.appVersion,
    tree: await treeOf(import.meta.url),
    onScreen: () => screen.state.hasLoadedOnce || screen.state.hasError,
    lastHeartbeatAt: () => screen.state.heartbeatService?.state.lastSuccess?.getTime(),
  });
  return { app, screen, host, startup, demo, downloadCache, stop };
}

/** The certificates of --ca-file; a file that holds none stops the start with the reason. */
async function readCaFile(file: string): Promise<string[]> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read the CA file: ${errorText(err)}`);
  }
  return parseCertificateBundle(pem, file);
}

/**
 * What start-up does for the disk before it writes: the download cache's own leftovers (partial
 * downloads of a run that ended) go, and a disk at the janitor's threshold has the media cache purged.
 */
async function careForDisk(dataDir: string, cache: FileDownloadCache): Promise<void> {
  // Opening the cache clears its temporary files; a cache that cannot open now is tried again later.
  await cache.listFiles().catch(() => {});
  const used = await diskUsedPercent(dataDir);
  if (used !== undefined && used >= startupJanitorPercent)
    await purgeMediaCache(cache, `${used.toFixed(1)}% of the disk used`);
}

/** The disk janitor's threshold, applied once at start too. */
const startupJanitorPercent = 93;

async function diskUsedPercent(dir: string): Promise<number | undefined> {
  try {
    const s = await statfs(dir);
    return s.blocks > 0 ? (1 - s.bavail / s.blocks) * 100 : undefined;
  } catch {
    return undefined;
  }
}

async function purgeMediaCache(cache: FileDownloadCache, why: string): Promise<void> {
  logger.warn(`Disk critically full at start (${why}) — purging media cache to recover space`);
  try {
    await cache.emptyCache();
    logger.info('Media cache purged (start-up)');
  } catch (err) {
    logger.error(`Start-up media cache purge failed: ${errorText(err)}`);
  }
}

/** A browser of its own, on a throw-away profile, to say what is wrong with the data folder. */
export async function openProblemScreen(
  options: LauncherOptions,
): Promise<ProblemScreen & { readonly host: ChromiumHost }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kivo-problem-screen-'));
  let host: ChromiumHost;
  try {
    host = await ChromiumHost.launch({
      serverUrl: options.serverUrl ?? buildSettings.defaultServerUrl,
      dataDir: profile,
      executable: options.chromium,
      headless: options.headless,
      mediaServer: false,
      ...(options.windowSize && { windowSize: options.windowSize }),
    });
  } catch (err) {
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    host,
    renderer: host.renderer,
    close: async () => {
      await host.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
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

async function main(argv: readonly string[]): Promise<void> {
  const options = parseLauncherOptions(argv);
  if (options.reportVersion || options.version) {
    process.stdout.write(`${(await new LinuxPackageInfoSource().getPackageInfo()).version}\n`);
    return;
  }
  logger.consoleEcho = (line) => process.stderr.write(`${line}\n`);
  if (writesToJournal(process.env)) logger.consoleFormat = journalLine;
  process.on('unhandledRejection', (reason) => logger.error(`Unhandled rejection: ${errorText(reason)}`));
  setUnexpectedProblemHandler({
    error: (message, error) => logger.error(`${message}: ${errorText(error)}`, { error }),
    warn: (message) => logger.warn(message),
  });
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
  if (!options.headless && detectDisplaySession(process.env).kind === 'none') {
    logger.warn('No display found (DISPLAY and WAYLAND_DISPLAY are unset): running headless');
    options.headless = true;
  }
  started = startPlayer(options, { env: takeSupervisorVariables(process.env), signal: stopping.signal });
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
    // A data folder that can never be made is the command line's fault: status 2, as for a bad option.
    process.exit(err instanceof DataFolderUnmakeableError ? 2 : 1);
  });
}
