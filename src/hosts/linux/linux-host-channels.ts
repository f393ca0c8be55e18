import path from 'node:path';
import type { Clock } from '../../base/clock.ts';
import { DisposableStore } from '../../base/lifecycle.ts';
import { type Channels, channelNames } from '../../platform/channels.ts';
import { AppRestarter } from './device/app-restarter.ts';
import { KioskModeKeeper, type KioskWindow } from './device/kiosk-mode.ts';
import { registerDisplayChannel } from './display/display-channel.ts';
import type { DisplaySession } from './display/display-session.ts';
import { LinuxDisplay } from './display/linux-display.ts';
import { pickDisplayServer } from './display/pick-display-server.ts';
import { RotationStore } from './display/rotation-store.ts';
import type { ShellScreen } from './display/shell-screen.ts';
import { hdmiStreamHandler } from './hdmi/hdmi-channel.ts';
import { metricsStreamHandler } from './metrics/metrics-channel.ts';
import { MetricsSampler } from './metrics/metrics-sampler.ts';
import { type ProcessRunner, systemProcessRunner } from './process-runner.ts';
import { registerSettingsChannel } from './settings-channel.ts';

export interface LinuxHostOptions {
  dataDir: string;
  provisionedServerUrl: () => string | null;
  clock: Clock;
  /** Restarts the whole player, as an installed update does. */
  restart: () => void;
  log: { info(message: string): void; warn(message: string): void; error(message: string): void };
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  /** The session the player's window is in; its display server changes modes and rotation. */
  displaySession?: DisplaySession;
}

/** The player's window once it is open: rotation and screen cover, kiosk mode. */
export type LinuxHostWindow = ShellScreen & KioskWindow;

/**
 * Every native channel this machine answers: settings, display, metrics and hdmi. The window
 * arrives later than the channels (the browser starts after the settings are read), so it is
 * handed over with `attachWindow`.
 */
export class LinuxHostChannels {
  private readonly registrations = new DisposableStore();
  private window: LinuxHostWindow | undefined;
  readonly display: LinuxDisplay;
  readonly kiosk: KioskModeKeeper;

  constructor(channels: Channels, options: LinuxHostOptions) {
    const runner = options.runner ?? systemProcessRunner;
    const windowMissing = () => Promise.reject(new Error('The player window is not open yet'));
    const screen: ShellScreen = {
      setContentRotation: (turns) => this.window?.setContentRotation(turns) ?? windowMissing(),
      fitToScreen: (size) => this.window?.fitToScreen(size) ?? Promise.resolve(),
    };
    this.display = new LinuxDisplay({
      runner,
      env: options.env ?? process.env,
      ...(options.displaySession && { server: pickDisplayServer(options.displaySession, runner) }),
      store: new RotationStore(path.join(options.dataDir, 'display-rotation.json')),
      screen,
      log: options.log,
    });
    this.kiosk = new KioskModeKeeper(options.log);
    const restarter = new AppRestarter({ restart: options.restart, clock: options.clock, log: options.log });
    this.registrations.add(
      registerSettingsChannel(channels, {
        provisionedServerUrl: options.provisionedServerUrl,
        runner,
        kiosk: this.kiosk,
        restarter,
        display: this.display,
      }),
    );
    this.registrations.add(registerDisplayChannel(channels, this.display));
    this.registrations.add(
      channels.setStreamHandler(
        channelNames.metrics,
        metricsStreamHandler(() => new MetricsSampler({ diskPath: options.dataDir }), {
          clock: options.clock,
        }),
      ),
    );
    this.registrations.add(
      channels.setStreamHandler(channelNames.hdmi, hdmiStreamHandler({ clock: options.clock })),
    );
  }

  /** The window is open: it takes the kiosk mode and the rotation kept from earlier. */
  async attachWindow(window: LinuxHostWindow): Promise<void> {
    this.window = window;
    this.kiosk.attach(window);
    await this.display.restoreRotation();
  }

  dispose(): void {
    this.window = undefined;
    this.registrations.dispose();
  }
}
