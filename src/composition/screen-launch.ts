import type { Clock } from '../base/clock.ts';
import { cachedMediaPath } from '../cache/shell-media-path.ts';
import { ChromiumHost } from '../hosts/chromium/chromium-host.ts';
import { registerScreenshotChannel, shellScreenMetrics } from '../hosts/chromium/screen-capture.ts';
import type { DisplaySession } from '../hosts/linux/display/display-session.ts';
import type { LinuxHostChannels } from '../hosts/linux/linux-host-channels.ts';
import type { LauncherOptions } from '../launcher/launcher-options.ts';
import type { WatchdogTimings } from '../player/page-health-verdict.ts';
import { transportChannelName } from '../player/page-loader.ts';
import { layoutChannelName } from '../playlist/layout-view-pool.ts';
import { PlaybackDiagnostics } from '../playlist/playback-diagnostics.ts';
import { openPlaybackEventQueue } from '../reporting/box-playback-event-store.ts';
import { Environment } from '../startup/environment.ts';
import { KivoPlayerApp } from '../startup/kivo-player-app.ts';
import type { StartedServices } from '../startup/main-sequence.ts';
import type { SlotOverride } from '../startup/service-slots.ts';
import type { LinuxFacilities } from './linux-facilities.ts';
import type { PlayerStop } from './player-stop.ts';

export interface ScreenLaunch {
  readonly options: LauncherOptions;
  readonly clock: Clock;
  readonly facilities: LinuxFacilities;
  readonly linuxHost: LinuxHostChannels;
  readonly displaySession: DisplaySession;
  readonly trustedCertificates: readonly string[];
  /** Where each part goes as it opens, so that a start failing after it still closes it. */
  readonly parts: PlayerStop;
  readonly endProcess: (status: number) => void;
  /** Throws once the start was asked to stop. */
  readonly checkpoint: () => void;
  readonly signal?: AbortSignal | undefined;
  readonly unboundedChannels?: boolean | undefined;
  readonly watchdogTimings?: Partial<WatchdogTimings> | undefined;
}

/** Chromium, its window on the Linux host, and the player application on it, running. */
export async function launchScreen(
  launch: ScreenLaunch,
  slotOverrides: readonly SlotOverride[],
  started: StartedServices,
): Promise<void> {
  const { options, clock, facilities, parts, checkpoint, signal } = launch;
  const { channels, downloadCache, storagePaths } = facilities;
  const host = await ChromiumHost.launch({
    ...(signal && { signal }),
    serverUrl: Environment.serverUrl,
    dataDir: options.dataDir,
    executable: options.chromium,
    headless: options.headless,
    clock,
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
  parts.host = host;
  checkpoint();
  registerScreenshotChannel(channels, host);
  await launch.linuxHost.attachWindow(host.window);
  const shellMedia = await host.createShellMedia(
    { mediaSource: cachedMediaPath, cacheImage: (url) => downloadCache.getFile(url) },
    [layoutChannelName],
  );
  checkpoint();
  const { nativeSettings } = started.platform;
  const { hdmiMonitor } = parts;
  const app = new KivoPlayerApp(started.platform, slotOverrides, {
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
    exit: launch.endProcess,
    updateInstaller: facilities.updates,
    openPlaybackEventStore: async () => openPlaybackEventQueue(await storagePaths.getStoragePath()),
    ...(launch.watchdogTimings && { watchdogTimings: launch.watchdogTimings }),
  });
  parts.app = app;
  app.run();
}
