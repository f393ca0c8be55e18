/*
 * Checks that the screenshot channel and the screen metrics pass on what their ShellScreenSource
 * gives, result or failure. A call goes through Channels to the registered handler and from there
 * to the source, so an object with two functions can take the place of the shell page.
 */
import { describe, expect, it } from 'vitest';
import {
  registerScreenshotChannel,
  type ShellScreenSource,
  shellScreenMetrics,
} from '../../../src/hosts/chromium/screen-capture.ts';
import { Channels, channelNames, MissingHandlerError } from '../../../src/platform/channels.ts';

/**
 * A function rather than one rejected promise: the rejection then arises only when a call is made
 * and has someone awaiting it.
 */
const noShell = () => Promise.reject(new Error('The shell page is not available'));

describe('screenshot channel', () => {
  it('answers capture with the shell as base64 PNG', async () => {
    const source: ShellScreenSource = {
      capturePng: async () => Buffer.from('png bytes').toString('base64'),
      screenMetrics: noShell,
    };
    const channels = new Channels();
    registerScreenshotChannel(channels, source);
    expect(await channels.invokeMethod(channelNames.screenshot, 'capture')).toBe(
      Buffer.from('png bytes').toString('base64'),
    );
    // An unknown method on a registered channel counts as a missing handler, which callers can
    // tell from a capture that failed.
    await expect(channels.invokeMethod(channelNames.screenshot, 'record')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  it('fails while the host has no shell page, so the page renders itself', async () => {
    const source: ShellScreenSource = { capturePng: noShell, screenMetrics: noShell };
    const channels = new Channels();
    registerScreenshotChannel(channels, source);
    await expect(channels.invokeMethod(channelNames.screenshot, 'capture')).rejects.toThrow(
      'The shell page is not available',
    );
    await expect(shellScreenMetrics(source).getScreenMetrics()).rejects.toThrow(
      'The shell page is not available',
    );
  });
});
