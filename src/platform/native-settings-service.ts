import { errorText } from '../base/error-text.ts';
import { type LoggerService, logger } from '../logging/logger.ts';
import { type ChannelArgs, type Channels, channelNames } from './channels.ts';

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

  async setAutoStartOnBoot(enabled: boolean): Promise<void> {
    await this.call('setAutoStartOnBoot', { enabled }, 'debug', 'Could not sync auto-start setting: ');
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
