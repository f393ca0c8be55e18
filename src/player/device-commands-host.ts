import type { DeviceCommandsHost } from '../bridge/device-commands.ts';
import { readCurrentDisplayState } from '../bridge/display-state.ts';
import { noShellCommands } from '../bridge/shell-runner.ts';
import { DisplayModeService } from '../health/display-mode-service.ts';
import { Channels } from '../platform/channels.ts';
import { NativeDisplayChannels } from '../platform/native-display.ts';
import { runScript } from './page-injection.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';

export interface DeviceCommandsScreen extends PlayerScreenContext {
  readonly ackCommand: DeviceCommandsHost['ackCommand'];
  reloadWebView(): Promise<void>;
}

/** The narrow view of the screen and its host that the device commands get. */
export function createDeviceCommandsHost(screen: DeviceCommandsScreen): DeviceCommandsHost {
  const { state, deps, config } = screen;
  // Without channels every native call fails as on a host that has no handler for it.
  const display = new NativeDisplayChannels(deps.channels ?? new Channels());
  const shell = deps.executeShellCommand ?? noShellCommands;
  const displayModes = new DisplayModeService(display, deps.clock);
  const view = () => {
    const browserView = state.browserView;
    if (!browserView) throw new Error('controller not ready');
    return browserView;
  };

  return {
    clock: deps.clock,
    ackCommand: screen.ackCommand,
    get isShown() {
      return screen.isShown;
    },
    repaint: () => screen.repaint(),
    reloadWebView: () => screen.reloadWebView(),
    storage: config.storage,
    kioskReenableTimer: state.kioskReenableTimer,
    executeShellCommand: shell,
    display,
    displayModes,
    readCurrentDisplayState: () => readCurrentDisplayState(shell),
    runScript: async (script) => runScript(view(), script),
    startScript: (script) => void runScript(view(), script).catch(() => {}),
    getDeviceInfo: () => config.deviceService.getDeviceInfo(),
    getScreenMetrics: async () => {
      if (!deps.screenMetrics) throw new Error('screen metrics are not available on this host');
      return deps.screenMetrics.getScreenMetrics();
    },
    fullVersion: config.fullVersion,
  };
}
