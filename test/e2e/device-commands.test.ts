/*
 * Has the demo page send device commands to a running player and checks the answers that arrive
 * back in the page. The tests share one player and one page: beforeAll waits until the page has
 * loaded and its first message has come through the bridge, since commands sent earlier could be
 * lost. Results are read from lists the page keeps on its window, and these are polled because the
 * answers come asynchronously. The reboot test reloads that page, so it stands last.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';
import { waitUntil } from './support/wait-until.ts';

const waitFor = { timeout: 30_000, interval: 100 };

interface Ack {
  type: string;
  status: string;
  message: string;
  commandId: string;
  result?: Record<string, unknown>;
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // After the 8-byte signature come the chunk's length and its name at 12, then width at 16 and
  // height at 20, each four bytes with the highest first.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('device commands sent by the page', () => {
  const rig = new PlayerRig();
  let demo: DemoServer;
  let player: RunningPlayer;

  const inPage = (script: string) => {
    // Looked up on each call and not kept, so a script goes to the view the screen holds at that
    // moment.
    const view = player.screen.state.browserView;
    if (!view) throw new Error('no browser view yet');
    return view.runJavaScriptReturningResult(script);
  };
  const pageFrame = async (): Promise<Frame> => {
    const frame = (await shellPage(player.host)).frames().find((f) => f.url().includes('/play?'));
    if (!frame) throw new Error('the player page is not shown');
    return frame;
  };
  const acks = async () => (await inPage('window.__acks')) as Ack[];
  const ackFor = async (commandId: string, status: string) =>
    (await acks()).find((a) => a.commandId === commandId && a.status === status);

  beforeAll(async () => {
    ({ demo, player } = await rig.demoPlayer('commands'));
    await waitUntil(() => player.screen.state.hasLoadedOnce, 'the first page load', 30_000);
    // The page's own first message shows that the bridge wrapper is in place.
    await waitUntil(
      () => logger.allLogs.some((e) => e.message === 'Native bridge message: connection_status'),
      'the first status push',
      30_000,
    );
  });

  afterAll(() => rig.close());

  it('screenshot_request hands the page a PNG of the whole screen in device pixels', async () => {
    await (await pageFrame()).click('#cmd-screenshot');
    await expect.poll(() => inPage('window.__screenshots.length'), waitFor).toBe(1);
    const [shot] = (await inPage('window.__screenshots')) as Array<Record<string, string>>;
    expect(shot).toMatchObject({ kind: 'native', playerToken: 'demo-token', commandId: 'demo-1' });
    const prefix = 'data:image/png;base64,';
    expect(shot!.dataUrl!.startsWith(prefix)).toBe(true);
    const size = pngSize(Buffer.from(shot!.dataUrl!.slice(prefix.length), 'base64'));
    // The picture is in device pixels while innerWidth is in CSS pixels: a width of 1280 at a
    // ratio of 1.5 would have to give 1920.
    const screen = await (await shellPage(player.host)).evaluate(() => [
      Math.round(window.innerWidth * window.devicePixelRatio),
      Math.round(window.innerHeight * window.devicePixelRatio),
    ]);
    expect(size).toEqual(screen);
  });

  it('set_kiosk with "enabled" given as the text "false" fails with its message', async () => {
    const frame = await pageFrame();
    await frame.selectOption('#kiosk-enabled', 'text');
    await frame.click('#cmd-kiosk');
    await expect.poll(async () => (await acks()).some((a) => a.type === 'set_kiosk'), waitFor).toBe(true);
    // The poll ends at the first acknowledgement, and the exact comparison then rules out a second
    // one with another status beside the failure.
    expect((await acks()).filter((a) => a.type === 'set_kiosk')).toEqual([
      {
        type: 'set_kiosk',
        status: 'failed',
        message: 'Missing or invalid "enabled" flag',
        commandId: expect.stringMatching(/^demo-/),
      },
    ]);
  });

  it('reboot acknowledges at once and reloads the page a second later', async () => {
    const visits = demo.playVisits.length;
    // Taken before the command is sent, so the time measured includes the full delay and cannot
    // come out too short.
    const sentAt = Date.now();
    await inPage(`window.sendToNative('reboot', { commandId: 'reboot-1' })`);
    // The acknowledgement has to be read before the reload, because window.__acks belongs to the
    // old document and goes with it.
    await expect
      .poll(() => ackFor('reboot-1', 'executing'), waitFor)
      .toMatchObject({
        message: 'Restarting native app...',
      });
    await waitUntil(() => demo.playVisits.length > visits, 'the page to load again', 30_000);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1000);
    // A visit is counted when the server is asked for the page, which is before the page is ready,
    // so the end of the load is awaited separately.
    await waitUntil(
      () => player.screen.state.webViewReady && !player.screen.state.isLoading,
      'the reload to finish',
    );
  });
});
