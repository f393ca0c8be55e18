import type { Clock } from '../base/clock.ts';
import type { AsyncDisposableStore } from '../base/lifecycle.ts';
import { createShellRunner } from '../bridge/shell-runner.ts';
import { cachedMediaPath } from '../cache/shell-media-path.ts';
import type { HdmiMonitorService } from '../health/hdmi-monitor-service.ts';
import { ChromiumHost } from '../hosts/chromium/chromium-host.ts';
import { registerScreenshotChannel, shellScreenMetrics } from '../hosts/chromium/screen-capture.ts';
import type { DisplaySession } from '../hosts/linux/display/display-session.ts';
import type { LinuxHostChannels } from '../hosts/linux/linux-host-channels.ts';
import { startSystemProcess } from '../hosts/linux/system-process-starter.ts';
import type { LauncherOptions } from '../launcher/launcher-options.ts';
import type { WatchdogTimings } from '../player/page-health-verdict.ts';
import { transportChannelName } from '../player/page-loader.ts';
import { layoutChannelName } from '../playlist/layout-view-pool.ts';
import { PlaybackDiagnostics } from '../playlist/playback-diagnostics.ts';
import { openPlaybackEventQueue } from '../reporting/box-playback-event-store.ts';
import { Environment } from '../startup/environment.ts';
import { KivoPlayerApp } from '../startup/kivo-player-app.ts';
import type { StartupResult } from '../startup/main-sequence.ts';
import type { LinuxFacilities } from './linux-facilities.ts';

export interface BrowserLaunch {
  readonly options: LauncherOptions;
  readonly clock: Clock;
  readonly facilities: LinuxFacilities;
  readonly linuxHost: LinuxHostChannels;
  readonly displaySession: DisplaySession;
  readonly trustedCertificates: readonly string[];
  /** Throws once the start was asked to stop. */
  readonly checkpoint: () => void;
  readonly signal?: AbortSignal | undefined;
  readonly unboundedChannels?: boolean | undefined;
}

export interface LaunchedBrowser {
  readonly host: ChromiumHost;
  readonly shellMedia: Awaited<ReturnType<ChromiumHost['createShellMedia']>>;
}

/** Chromium with the shell, its window on the Linux host and its media; on the stop list once it runs. */
export async function launchBrowser(
  launch: BrowserLaunch,
  closers: AsyncDisposableStore,
): Promise<LaunchedBrowser> {
  const { options, facilities, checkpoint, signal } = launch;
  const { channels, downloadCache } = facilities;
  const host = await ChromiumHost.launch({
    ...(signal && { signal }),
    serverUrl: Environment.serverUrl,
    dataDir: options.dataDir,
    executable: options.chromium,
    headless: options.headless,
    clock: launch.clock,
    cachedMedia: downloadCache,
    trustedCertificates: launch.trustedCertificates,
    // The page's bridge and the layouts' channel, in the browser from its first document on.
    channelNames: [transportChannelName, layoutChannelName],
    ...(launch.unboundedChannels && { unboundedChannels: true }),
    ...(options.windowSize && { windowSize: options.windowSize }),
    ...(options.remoteDebuggingPort !== undefined && {
      remoteDebuggingPort: options.remoteDebuggingPort,
    }),
    displayServer: launch.displaySession.kind === 'wayland' ? 'wayland' : 'x11',
  });
  closers.add(() => host.close());
  checkpoint();
  registerScreenshotChannel(channels, host);
  await launch.linuxHost.attachWindow(host.window);
  const shellMedia = await host.createShellMedia(
    { mediaSource: cachedMediaPath, cacheImage: (url) => downloadCache.getFile(url) },
    [layoutChannelName],
  );
  checkpoint();
  return { host, shellMedia };
}

export interface AppParts {
  readonly clock: Clock;
  readonly facilities: LinuxFacilities;
  readonly browser: LaunchedBrowser;
  readonly startup: StartupResult<HdmiMonitorService>;
  readonly endProcess: (status: number) => void;
  readonly watchdogTimings?: Partial<WatchdogTimings> | undefined;
}

/** The root application object on the launched browser, with the services start-up brought up. */
export function playerApp(parts: AppParts): KivoPlayerApp {
  const { clock, facilities, startup } = parts;
  const { host, shellMedia } = parts.browser;
  const { channels, downloadCache, storagePaths } = facilities;
  const { nativeSettings } = startup.platform;
  const { hdmiMonitor } = startup;
  return new KivoPlayerApp(startup.platform, startup.overrides, {
    clock,
    downloadCache,
    channels,
    screenMetrics: shellScreenMetrics(host),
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
    connectivity: facilities.connectivity,
    wakeLock: facilities.wakeLock,
    systemUi: facilities.systemUi,
    lifecycle: host.lifecycle,
    exit: parts.endProcess,
    updateInstaller: facilities.updates,
    executeShellCommand: createShellRunner({ start: startSystemProcess }),
    openPlaybackEventStore: async () => openPlaybackEventQueue(await storagePaths.getStoragePath()),
    ...(parts.watchdogTimings && { watchdogTimings: parts.watchdogTimings }),
  });
}
