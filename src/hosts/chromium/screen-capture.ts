import type { Disposable } from '../../base/lifecycle.ts';
import { type Channels, channelNames, notImplemented } from '../../platform/channels.ts';
import type { ScreenMetrics, ScreenMetricsSource } from '../../platform/screen-metrics.ts';

/** The shell's screen, as the host has it; each call fails while the host brings the shell back. */
export interface ShellScreenSource {
  capturePng(): Promise<string>;
  screenMetrics(): Promise<ScreenMetrics>;
}

/**
 * The screenshot channel's `capture`: the composited shell, video surfaces included, in device
 * pixels, as base64 PNG.
 */
export function registerScreenshotChannel(channels: Channels, source: ShellScreenSource): Disposable {
  return channels.setMethodHandler(channelNames.screenshot, async (method) => {
    if (method !== 'capture') return notImplemented;
    return source.capturePng();
  });
}

/** The shell window is the screen: its inner size and pixel ratio are what the page is shown at. */
export function shellScreenMetrics(source: ShellScreenSource): ScreenMetricsSource {
  return { getScreenMetrics: () => source.screenMetrics() };
}
