import type { Disposable } from '../../base/lifecycle.ts';
import { logger } from '../../logging/logger.ts';
import {
  type ChannelArgs,
  ChannelCallError,
  type Channels,
  channelNames,
  type MethodHandler,
  notImplemented,
} from '../../platform/channels.ts';
import type { AppRestarter } from './device/app-restarter.ts';
import { autoStartOnBootState, setAutoStartOnBoot } from './device/autostart.ts';
import type { KioskModeKeeper } from './device/kiosk-mode.ts';
import { recentSystemLogs } from './device/recent-logs.ts';
import type { LinuxDisplay } from './display/linux-display.ts';
import { appSpecificId, machineIdFiles, machineIdProblem, readMachineId } from './machine-id.ts';
import { type ProcessRunner, systemProcessRunner } from './process-runner.ts';

export interface SettingsChannelOptions {
  /** The server URL this host was provisioned with (the launcher's --server-url), or null. */
  provisionedServerUrl: () => Promise<string | null> | string | null;
  machineIdFiles?: readonly string[];
  runner?: ProcessRunner;
  kiosk?: KioskModeKeeper;
  restarter?: AppRestarter;
  display?: LinuxDisplay;
  /** Where a warning about the machine id goes; the log when not given. */
  warn?: (line: string) => void;
}

function enabledFlag(args: ChannelArgs): boolean {
  const enabled = args?.enabled;
  if (typeof enabled !== 'boolean') throw new ChannelCallError('bad_args', 'enabled must be a boolean');
  return enabled;
}

/** The settings channel of this machine; a method whose facility was not given answers "no handler". */
export function settingsChannelHandler(options: SettingsChannelOptions): MethodHandler {
  const files = options.machineIdFiles ?? machineIdFiles;
  const runner = options.runner ?? systemProcessRunner;
  const { kiosk, restarter, display } = options;
  const warn = options.warn ?? ((line: string) => logger.warn(line));
  let machineIdChecked = false;
  return async (method, args) => {
    switch (method) {
      case 'getProvisionedServerUrl':
        return (await options.provisionedServerUrl()) ?? null;
      case 'getAndroidId': {
        if (!machineIdChecked) {
          machineIdChecked = true;
          const problem = await machineIdProblem(files);
          if (problem)
            warn(
              `Hardware id: ${problem}; screens cloned from one image may all report the same id. ` +
                'Give each its own machine id (systemd-machine-id-setup, see the README on provisioning)',
            );
        }
        const machineId = await readMachineId(files);
        return machineId === undefined ? null : appSpecificId(machineId);
      }
      case 'setKioskMode':
        if (!kiosk) return notImplemented;
        return void (await kiosk.setKioskMode(enabledFlag(args)));
      case 'setAutoStartOnBoot':
        return void (await setAutoStartOnBoot(runner, enabledFlag(args)));
      case 'getAutoStartOnBoot':
        return autoStartOnBootState(runner);
      case 'restartApp':
        if (!restarter) return notImplemented;
        restarter.restartApp(String(args?.reason ?? ''), Number(args?.delayMs ?? 600));
        return null;
      // No desktop asks a window's permission to show above others: the kiosk window may always come forward.
      case 'hasOverlayPermission':
      case 'requestOverlayPermission':
        return true;
      // There is no home-app chooser; starting with the session is the user service's work.
      case 'openHomeLauncherSettings':
        return false;
      case 'getRecentLogs':
        return recentSystemLogs(runner, args?.maxLines);
      case 'getDisplayCapabilities':
        if (!display) return notImplemented;
        return display.getDisplayCapabilities();
      default:
        return notImplemented;
    }
  };
}

export function registerSettingsChannel(channels: Channels, options: SettingsChannelOptions): Disposable {
  return channels.setMethodHandler(channelNames.settings, settingsChannelHandler(options));
}
