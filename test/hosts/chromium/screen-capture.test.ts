/*
 * Checks the screenshot channel against a stubbed page and against a host without one. A call goes
 * by channel and method name through `Channels` to the registered handler, which takes the picture
 * from the host's page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerScreenshotChannel, shellScreenMetrics } from '../../../src/hosts/chromium/screen-capture.ts';
import { Channels, channelNames, MissingHandlerError } from '../../../src/platform/channels.ts';

describe('screenshot channel', () => {
  it('answers capture with the shell as base64 PNG in device pixels', async () => {
    const options: unknown[] = [];
    // Only `screenshot` exists here, so calling any other page method would throw.
    const page = {
      screenshot: async (o: unknown) => {
        options.push(o);
        return Buffer.from('png bytes');
      },
    } as unknown as Page;
    const channels = new Channels();
    registerScreenshotChannel(channels, { page });
    expect(await channels.invokeMethod(channelNames.screenshot, 'capture')).toBe(
      Buffer.from('png bytes').toString('base64'),
    );
    // The one-element array also proves that a single picture was taken; `objectContaining` leaves
    // further options free.
    expect(options).toEqual([expect.objectContaining({ type: 'png', scale: 'device' })]);
    await expect(channels.invokeMethod(channelNames.screenshot, 'record')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  it('fails while the host has no shell page, so the page renders itself', async () => {
    const channels = new Channels();
    registerScreenshotChannel(channels, { page: undefined });
    await expect(channels.invokeMethod(channelNames.screenshot, 'capture')).rejects.toThrow(
      'The shell page is not available',
    );
    // The screen metrics depend on the same page and have to fail with the same message.
    await expect(shellScreenMetrics({ page: undefined }).getScreenMetrics()).rejects.toThrow(
      'The shell page is not available',
    );
  });
});
