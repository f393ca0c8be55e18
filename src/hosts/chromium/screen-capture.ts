import type { Page } from 'playwright-core';
import type { Disposable } from '../../base/lifecycle.ts';
import { type Channels, channelNames, notImplemented } from '../../platform/channels.ts';
import type { ScreenMetrics, ScreenMetricsSource } from '../../platform/screen-metrics.ts';

/** Where the shell page is; absent while the host brings it back. */
export interface ShellPageSource {
  readonly page: Page | undefined;
}

function shellPage(source: ShellPageSource): Page {
  const page = source.page;
  if (!page) throw new Error('The shell page is not available');
  return page;
}

/**
 * The screenshot channel's `capture`: the composited shell, video surfaces included, in device
 * pixels, as base64 PNG.
 */
export function registerScreenshotChannel(channels: Channels, source: ShellPageSource): Disposable {
  return channels.setMethodHandler(channelNames.screenshot, async (method) => {
    if (method !== 'capture') return notImplemented;
    const png = await shellPage(source).screenshot({ type: 'png', scale: 'device', animations: 'allow' });
    return png.toString('base64');
  });
}

/** The shell window is the screen: its inner size and pixel ratio are what the page is shown at. */
export function shellScreenMetrics(source: ShellPageSource): ScreenMetricsSource {
  return {
    async getScreenMetrics(): Promise<ScreenMetrics> {
      return shellPage(source).evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
        pixelRatio: window.devicePixelRatio,
      }));
    },
  };
}
