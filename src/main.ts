// Before anything that loads an npm package.
import './startup/install-compile-cache.ts';
import { pathToFileURL } from 'node:url';
import type { DemoServer } from '../demo/server.ts';
import { type Clock, systemClock } from './base/clock.ts';
import { errorText } from './base/error-text.ts';
import { AsyncDisposableStore } from './base/lifecycle.ts';
import { setUnexpectedProblemHandler } from './base/unexpected.ts';
import type { FileDownloadCache } from './cache/file-download-cache.ts';
import { readCaFile } from './composition/command-line-files.ts';
import { startDemoPeerIfNone } from './composition/demo-peer.ts';
import { careForDisk, purgeMediaCache } from './composition/disk-care.ts';
import { linuxFacilities } from './composition/linux-facilities.ts';
import { linuxHostChannels } from './composition/linux-host.ts';
import { exitAfterStop } from './composition/player-stop.ts';
import { openProblemScreen } from './composition/problem-screen.ts';
import { launchBrowser, playerApp } from './composition/screen-launch.ts';
import type { HdmiMonitorService } from './health/hdmi-monitor-service.ts';
import type { ChromiumHost } from './hosts/chromium/chromium-host.ts';
import { checkDataFolder, DataFolderUnmakeableError } from './hosts/linux/data-folder.ts';
import { LinuxDeviceInfoSource } from './hosts/linux/device-details.ts';
import { describeDisplaySession, detectDisplaySession } from './hosts/linux/display/display-session.ts';
import { LinuxPackageInfoSource } from './hosts/linux/package-info.ts';
import { pollUntil } from './hosts/linux/player-presence.ts';
import { treeOf } from './hosts/linux/release/run-command.ts';
import { type StopSignal, stopExitStatus, stopSignals } from './hosts/linux/stop-status.ts';
import { takeSupervisorVariables } from './hosts/linux/supervisor-notify.ts';
import { type LauncherOptions, parseLauncherOptions } from './launcher/launcher-options.ts';
import { readSettingsPinFile } from './launcher/settings-pin-file.ts';
import { pageLoadedMessage } from './launcher/version-launcher.ts';
import { journalLine, writesToJournal } from './logging/journal-line.ts';
import { logger } from './logging/logger.ts';
import { trustCertificates } from './net/trusted-certificates.ts';
import type { ConnectivityMonitor, WakeLock } from './platform/host.ts';
import type { WatchdogTimings } from './player/page-health-verdict.ts';
import type { WebViewPlayerScreen } from './player/player-screen.ts';
import { waitForDataFolder } from './startup/data-folder-wait.ts';
import { Environment } from './startup/environment.ts';
import { hdmiMonitorStep } from './startup/hdmi-startup.ts';
import type { KivoPlayerApp } from './startup/kivo-player-app.ts';
import { runStartup, type StartupResult } from './startup/main-sequence.ts';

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
  readonly startup: StartupResult<HdmiMonitorService>;
  readonly downloadCache: FileDownloadCache;
  /** The built-in demo server, when no server was configured. */
  readonly demo: DemoServer | undefined;
  stop(): Promise<void>;
}

/**
 * The composition root: the Linux host, Chromium, the start-up sequence and the player screen, in this
 * order. Each part goes on the one stop list as it opens; the stop, and a start that fails or is stopped
 * half-way, close what is on it, the last opened first.
 */
export async function startPlayer(
  options: LauncherOptions,
  overrides: PlayerOverrides = {},
): Promise<RunningPlayer> {
  const closers = new AsyncDisposableStore();
  const stop = () => closers.dispose();
  try {
    return await openPlayer(options, overrides, closers, stop);
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
}

async function openPlayer(
  options: LauncherOptions,
  overrides: PlayerOverrides,
  closers: AsyncDisposableStore,
  stop: () => Promise<void>,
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

  const facilities = linuxFacilities(
    {
      dataDir: options.dataDir,
      clock,
      connectivity: overrides.connectivity,
      wakeLock: overrides.wakeLock,
      env: overrides.env ?? process.env,
    },
    closers,
  );
  const { channels, downloadCache } = facilities;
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
    ...(abort && { signal: abort }),
  });
  checkpoint();

  // The watchdog's last resort: the browser closes with the player, then the supervisor starts it again.
  const endProcess = exitAfterStop(
    stop,
    overrides.exitProcess ?? ((status: number) => process.exit(status)),
    stopDeadlineMs,
  );
  const linuxHost = await linuxHostChannels(
    options,
    {
      channels,
      clock,
      displaySession,
      endProcess,
      stop,
      restart: overrides.restart,
      moduleUrl: import.meta.url,
    },
    closers,
  );

  // Steps 1 to 9: the settings store, the server URL, the HDMI monitor and the update poller.
  const startup = await runStartup({
    closers,
    channels,
    createHdmiMonitor: hdmiMonitorStep(channels, clock),
    packageInfoSource: facilities.packageInfoSource,
    deviceInfoSource: new LinuxDeviceInfoSource(),
    systemUi: facilities.systemUi,
    storagePaths: facilities.storagePaths,
    cleanupUpdatesDir: facilities.updateSteps.cleanupUpdatesDir,
    createAutoUpdatePoller: facilities.updateSteps.createAutoUpdatePoller,
    ...(settingsPin ? { defaultKioskPin: settingsPin } : {}),
  });
  checkpoint();
  const demo = await startDemoPeerIfNone(options);
  if (demo) closers.add(() => demo.close());
  checkpoint();

  // The screen's stores finish writing while the browser closes: its end begins before, and is awaited after.
  let screenEnded: Promise<void> | undefined;
  closers.add(() => screenEnded);
  const browser = await launchBrowser(
    {
      options,
      clock,
      facilities,
      linuxHost,
      displaySession,
      trustedCertificates,
      checkpoint,
      signal: abort,
      unboundedChannels: overrides.unboundedChannels,
    },
    closers,
  );
  const { host } = browser;

  // Step 10: the root application object shows the player screen.
  const app = playerApp({
    clock,
    facilities,
    browser,
    startup,
    endProcess,
    watchdogTimings: overrides.watchdogTimings,
  });
  closers.add(() => {
    screenEnded = app.close();
  });
  const screen = app.run();

  if (options.supervised && process.send) {
    const firstLoadWatch = pollUntil(
      () => screen.state.hasLoadedOnce,
      clock,
      () => process.send?.(pageLoadedMessage),
    );
    closers.add(() => firstLoadWatch.dispose());
  }
  facilities.presence.attach({
    version: Environment.appVersion,
    tree: await treeOf(import.meta.url),
    onScreen: () => screen.state.hasLoadedOnce || screen.state.hasError,
    lastHeartbeatAt: () => screen.state.heartbeatService?.state.lastSuccess?.getTime(),
  });
  // Again, so that the status record says the stop first, before anything that may hang; the second close
  // at the end of the list finds nothing left to do.
  closers.add(() => facilities.presence.close());
  return { app, screen, host, startup, demo, downloadCache, stop };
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
