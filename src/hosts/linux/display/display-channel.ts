/*
 * Routes display calls arriving by method name to the matching LinuxDisplay operation. Arguments
 * pass through unchecked, because LinuxDisplay validates them itself and rejects bad ones.
 */
import type { Disposable } from '../../../base/lifecycle.ts';
import {
  type Channels,
  channelNames,
  type MethodHandler,
  notImplemented,
} from '../../../platform/channels.ts';
import type { LinuxDisplay } from './linux-display.ts';

export function displayChannelHandler(display: LinuxDisplay): MethodHandler {
  return (method, args) => {
    switch (method) {
      case 'applyDisplayMode':
        return display.applyDisplayMode(args);
      case 'clearDisplayMode':
        return display.clearDisplayMode();
      case 'applyRotation':
        return display.applyRotation(args);
      case 'resetDisplay':
        return display.resetDisplay();
      default:
        // Reading capabilities and restoring a saved rotation have no case here, so they get this
        // answer too.
        return notImplemented;
    }
  };
}

export function registerDisplayChannel(channels: Channels, display: LinuxDisplay): Disposable {
  return channels.setMethodHandler(channelNames.display, displayChannelHandler(display));
}
