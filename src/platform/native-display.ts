import { type Channels, channelNames } from './channels.ts';

/**
 * The native host's display, capability and screenshot calls. Each rejects when the channel fails
 * (a missing handler included); the callers decide what to fall back to.
 */
export class NativeDisplayChannels {
  constructor(private readonly channels: Channels) {}

  resetDisplay(): Promise<unknown> {
    return this.channels.invokeMethod(channelNames.display, 'resetDisplay');
  }

  applyRotation(rotation: number): Promise<unknown> {
    return this.channels.invokeMethod(channelNames.display, 'applyRotation', { rotation });
  }

  applyDisplayMode(modeId: number): Promise<unknown> {
    return this.channels.invokeMethod(channelNames.display, 'applyDisplayMode', { modeId });
  }

  clearDisplayMode(): Promise<unknown> {
    return this.channels.invokeMethod(channelNames.display, 'clearDisplayMode');
  }

  getDisplayCapabilities(): Promise<unknown> {
    return this.channels.invokeMethod(channelNames.settings, 'getDisplayCapabilities');
  }

  /** Base64 PNG of what is on screen; null or empty when the host cannot take one. */
  capture(): Promise<unknown> {
    return this.channels.invokeMethod(channelNames.screenshot, 'capture');
  }
}
