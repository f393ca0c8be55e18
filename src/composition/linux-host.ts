import type { Clock } from '../base/clock.ts';
import type { AsyncDisposableStore } from '../base/lifecycle.ts';
import type { DisplaySession } from '../hosts/linux/display/display-session.ts';
import { LinuxHostChannels } from '../hosts/linux/linux-host-channels.ts';
import { registerInstallerChannel } from '../hosts/linux/release/installer-channel.ts';
import { createRestart } from '../hosts/linux/release/restart.ts';
import { modeOf, treeOf } from '../hosts/linux/release/run-command.ts';
import type { LauncherOptions } from '../launcher/launcher-options.ts';
import { logger } from '../logging/logger.ts';
import type { Channels } from '../platform/channels.ts';
import { releaseKey } from './command-line-files.ts';

/** The Linux host's native channels, with the installer's and the restart into a new version. */
export async function linuxHostChannels(
  options: LauncherOptions,
  deps: {
    channels: Channels;
    clock: Clock;
    displaySession: DisplaySession;
    endProcess: (status: number) => void;
    stop: () => Promise<void>;
    /** Replaces the restart into a newly installed version, for tests. */
    restart: (() => void) | undefined;
    /** The player's entry module: its tree and mode are the ones a restart runs again. */
    moduleUrl: string;
  },
  closers: AsyncDisposableStore,
): Promise<LinuxHostChannels> {
  const { channels, clock } = deps;
  const restart =
    deps.restart ??
    createRestart({
      supervised: options.supervised === true,
      exit: deps.endProcess,
      close: deps.stop,
      tree: await treeOf(deps.moduleUrl),
      mode: modeOf(deps.moduleUrl),
      argv: process.argv.slice(2),
    });
  registerInstallerChannel(channels, {
    dataDir: options.dataDir,
    publicKey: await releaseKey(options),
    supervised: options.supervised === true,
    restart,
  });
  const host = new LinuxHostChannels(channels, {
    dataDir: options.dataDir,
    provisionedServerUrl: () => options.serverUrl ?? null,
    clock,
    restart,
    log: logger,
    displaySession: deps.displaySession,
  });
  closers.add(() => host.dispose());
  return host;
}
