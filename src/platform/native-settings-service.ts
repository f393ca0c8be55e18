import { errorText } from '../base/error-text.ts';
import { type LoggerService, logger } from '../logging/logger.ts';
import { type ChannelArgs, type Channels, channelNames, MissingHandlerError } from './channels.ts';

const restartDelayMs = 600;
const tag = 'NativeSettingsService: ';

/** The player's calls on the native host's settings channel. None of them ever fails towards its caller. */
export class NativeSettingsService {
  constructor(
    private readonly channels: Channels,
    private readonly log: LoggerService = logger,
  ) {}

  async setKioskMode(enabled: boolean): Promise<void> {
    await this.call('setKioskMode', { enabled }, 'debug', 'Could not sync kiosk mode setting: ');
  }

  /** A host that has the switch and could not turn it says so as a warning: the screen will not start as set. */
  async setAutoStartOnBoot(enabled: boolean): Promise<void> {
    try {
      await this.channels.invokeMethod(channelNames.settings, 'setAutoStartOnBoot', { enabled });
    } catch (err) {
      const level = err instanceof MissingHandlerError ? 'debug' : 'warn';
      this.log[level](`${tag}Could not sync auto-start setting: ${errorText(err)}`);
    }
  }

  /**
   * Whether the host itself starts the player with the session (a systemd unit's state): null when it
   * cannot tell, undefined when the host keeps no such state of its own and follows the stored flag.
   */
  async getAutoStartOnBoot(): Promise<boolean | null | undefined> {
    const reply = await this.call(
      'getAutoStartOnBoot',
      undefined,
      'debug',
      'Could not read auto-start state: ',
    );
    return typeof reply === 'boolean' || reply === null ? reply : undefined;
  }

  /** Asks the host to restart the whole application shortly after answering. */
  async restartApp(reason: string): Promise<void> {
    await this.call('restartApp', { reason, delayMs: restartDelayMs }, 'error', 'restartApp failed: ');
  }

  async hasOverlayPermission(): Promise<boolean> {
    const reply = await this.call(
      'hasOverlayPermission',
      undefined,
      'debug',
      'Could not query overlay permission: ',
    );
    return reply === true;
  }

  async requestOverlayPermission(): Promise<boolean> {
    const reply = await this.call(
      'requestOverlayPermission',
      undefined,
      'debug',
      'Could not open overlay permission settings: ',
    );
    return reply === true;
  }

  async openHomeLauncherSettings(): Promise<boolean> {
    const reply = await this.call(
      'openHomeLauncherSettings',
      undefined,
      'debug',
      'Could not open home launcher settings: ',
    );
    return reply === true;
  }

  /** The server URL the host was provisioned with, if any. */
  async getProvisionedServerUrl(): Promise<string | undefined> {
    const reply = await this.call(
      'getProvisionedServerUrl',
      undefined,
      'debug',
      'Could not read provisioned server URL: ',
    );
    return typeof reply === 'string' ? reply : undefined;
  }

  /** The device's Android ID; absent when the host has none or cannot tell. */
  async getAndroidId(): Promise<string | undefined> {
    const reply = await this.call('getAndroidId', undefined, 'debug', 'Could not read Android ID: ');
    return typeof reply === 'string' ? reply : undefined;
  }

  private async call(
    method: string,
    args: ChannelArgs,
    level: 'debug' | 'error',
    failureText: string,
  ): Promise<unknown> {
    try {
      return await this.channels.invokeMethod(channelNames.settings, method, args);
    } catch (err) {
      this.log[level](tag + failureText + errorText(err));
      return undefined;
    }
  }
}
