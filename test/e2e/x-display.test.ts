/*
 * Runs the player in a real window against an X server and a demo server, then checks display and
 * kiosk commands by xrandr output, page measurements and pixel colours. The single long test is a
 * chain: each step starts from the mode, turn and player that the step before left behind.
 * Commands enter through the page's own `sendToNative`, and their outcome is read back from
 * `window.__acks`. `launch` refills the shared `player`, which the helpers read at call time, so
 * after the restart they reach the new instance.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { PlayerRig } from './support/player-rig.ts';
import { pngPixels } from './support/png-pixels.ts';
import { shellPage } from './support/shell-page.ts';
import { startXServer, type XServer } from './support/x-server.ts';

// The player in its kiosk window on a real X server (Xorg, dummy driver: real modes, no rotation).

const x = await startXServer();
// A string result is the reason there is no server. It is printed because a skipped suite would
// not tell it.
if (typeof x === 'string') console.warn(`Skipping the X display test: ${x}`);
const server = typeof x === 'string' ? undefined : x;

/**
 * Polls look every 100 ms and give up after 20 seconds.
 */
const waitFor = { timeout: 20_000, interval: 100 };

interface Ack {
  type: string;
  status: string;
  message: string;
  commandId: string;
  result?: Record<string, unknown>;
}
const marker = 'kivo-e2e-marker';

describe.skipIf(!server)('under a real X server', () => {
  // The body of a skipped suite still runs to collect its tests, so `xs` can be undefined here. It
  // may therefore be used only inside hooks and tests, not directly in this body.
  const xs = server as XServer;
  const previousDisplay = process.env.DISPLAY;
  const rig = new PlayerRig();
  let demo: DemoServer | undefined;
  let player: RunningPlayer | undefined;
  let dataDir: string | undefined;

  // The rig goes first, so that what it started is shut down while its display server still runs.
  afterAll(async () => {
    await rig.close();
    await xs.close();
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  // Needs `demo` and `dataDir` to be set. Both launches use the same directory, which is how the
  // second one can find what the first one stored.
  const launch = async () => {
    // Taken before the start: the log outlives a restart, and without this limit the first run's
    // message would satisfy the second launch at once.
    const startedAt = Date.now();
    const running = await rig.player({
      serverUrl: (demo as DemoServer).url,
      dataDir: dataDir as string,
      headless: false,
    });
    player = running;
    await expect.poll(() => running.screen.state.hasLoadedOnce, waitFor).toBe(true);
    // The page's own first message after this start shows that the bridge wrapper is in place.
    const pushed = () =>
      logger.allLogs.some(
        (e) => e.message === 'Native bridge message: connection_status' && e.timestamp.getTime() >= startedAt,
      );
    await expect.poll(pushed, waitFor).toBe(true);
    return running;
  };
  const shell = async () => {
    if (!player) throw new Error('no shell page');
    return shellPage(player.host);
  };
  // Measures in the shell page. The one pixel of slack lets 1281 pass on a 1280 wide screen, while
  // the upper bound catches a window that stayed at 1920 after the mode shrank.
  const windowAndScreen = async () =>
    (await shell()).evaluate(() => ({
      screen: `${screen.width}x${screen.height}`,
      covers:
        innerWidth >= screen.width &&
        innerWidth <= screen.width + 1 &&
        innerHeight >= screen.height &&
        innerHeight <= screen.height + 1,
    }));
  // "current 1920 x 1080" becomes "1920x1080": the slice drops the whole match and keeps the two
  // groups. Output that does not match gives undefined, which fails the assertion instead of
  // throwing.
  const xrandrSize = async () =>
    /current (\d+) x (\d+)/
      .exec(await xs.xrandr('-q'))
      ?.slice(1, 3)
      .join('x');
  // Runs in the view's page, whereas `shell` gives the page around it.
  const inPage = (script: string) => {
    const view = player?.screen.state.browserView;
    if (!view) throw new Error('no browser view yet');
    return view.runJavaScriptReturningResult(script);
  };
  // Commands as the signage service sends them: through the page, over the bridge.
  const command = async (type: string, data: Record<string, unknown>) => {
    // JSON.stringify turns both values into literals that can stand in the script's source.
    await inPage(`window.sendToNative(${JSON.stringify(type)}, ${JSON.stringify(data)})`);
    let final: Ack | undefined;
    await expect
      .poll(async () => {
        // An acknowledgement with status "executing" is only a step on the way and is passed over.
        // Each command needs a commandId of its own, or the final answer to an earlier one would
        // match straight away.
        final = ((await inPage('window.__acks')) as Ack[]).find(
          (a) => a.commandId === data.commandId && a.status !== 'executing',
        );
        return final !== undefined;
      }, waitFor)
      .toBe(true);
    return final as Ack;
  };
  // A red block at the page's top left corner: where it lands in a screenshot shows the turn.
  const placeMarker = () =>
    inPage(
      `(() => { const d = document.createElement('div'); d.id = ${JSON.stringify(marker)};
        d.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;background:#f00;z-index:2147483647';
        document.documentElement.appendChild(d); return true; })()`,
    );
  // Negative coordinates count from the right or bottom edge: on a 1280x720 shot, [50, -20] reads
  // the pixel at (50, 700). The colour limits accept a near red. Without a given PNG, a fresh
  // screenshot of the shell is taken.
  const redAt = async (points: Array<[number, number]>, png?: Buffer) => {
    const shot = await pngPixels(png ?? (await (await shell()).screenshot()));
    return points.map(([px, py]) => {
      const [r, g, b] = shot.at(px < 0 ? shot.width + px : px, py < 0 ? shot.height + py : py);
      return r > 200 && g < 60 && b < 60;
    });
  };
  // Top left, bottom left, and right of where a turned block would end.
  const probes: Array<[number, number]> = [
    [20, 20],
    [50, -20],
    [150, -20],
  ];

  it('covers the screen, follows a 1280x720 mode, turns its content, keeps the turn over a restart, resets, and holds the keyboard in kiosk mode', async () => {
    // Has to be set before the launch, as the browser finds its X server through this variable.
    process.env.DISPLAY = xs.display;
    demo = await rig.demoServer();
    dataDir = await rig.tempDir('x');
    await launch();
    expect(await xrandrSize()).toBe('1920x1080');
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1920x1080', covers: true });

    const size = await command('display_settings', { commandId: 'x-size', width: 1280, height: 720 });
    expect(size).toMatchObject({
      type: 'display_settings',
      status: 'completed',
      message: 'Display configured: 1280x720 (HDMI mode)',
      result: {
        resolution_method: 'hdmi_mode',
        resolution_error: null,
        hdmi_mode: { requested: true, honored: true, reason: 'applied', refresh_rate: 60 },
      },
    });
    // The mode is read once, because a completed command must already have changed it. The window
    // is polled, since it may follow a little later.
    expect(await xrandrSize()).toBe('1280x720');
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1280x720', covers: true });

    await placeMarker();
    // Upright, the 200x100 block covers (20, 20) and stays clear of both bottom probes at y = 700.
    // After the quarter turn it is 100 wide and 200 high in the bottom left corner, so x = 50
    // turns red and x = 150 does not.
    await expect.poll(() => redAt(probes), waitFor).toEqual([true, false, false]);
    expect(await command('display_settings', { commandId: 'x-turn', rotation: 1 })).toMatchObject({
      status: 'completed',
      message: 'Display configured: resolution unchanged, rotation 1',
      result: { rotation_method: 'shell_transform', rotation_error: null },
    });
    // Turned a quarter counter-clockwise: the page's top left corner is now the screen's bottom left.
    await expect.poll(() => redAt(probes), waitFor).toEqual([false, true, false]);
    // The player's own screenshot, handed to the page, is turned the same way.
    await inPage(`window.sendToNative('screenshot_request', { commandId: 'x-shot', playerToken: 't' })`);
    let dataUrl: string | undefined;
    await expect
      .poll(async () => {
        const shots = (await inPage('window.__screenshots')) as Array<{
          commandId: string;
          dataUrl: string | null;
        }>;
        // A null dataUrl is folded into undefined, so an entry without an image keeps the poll
        // waiting until it times out.
        dataUrl = shots.find((shot) => shot.commandId === 'x-shot')?.dataUrl ?? undefined;
        return dataUrl !== undefined;
      }, waitFor)
      .toBe(true);
    const png = Buffer.from((dataUrl as string).replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(await redAt(probes, png)).toEqual([false, true, false]);

    await player?.stop();
    // Until the next launch sets it again, the helpers throw instead of talking to the stopped
    // player.
    player = undefined;
    await launch();
    // The marker lived only in the old page's DOM. No rotation command is sent after the restart,
    // so the turn seen next must come from the kept data directory.
    await placeMarker();
    await expect.poll(() => redAt(probes), waitFor).toEqual([false, true, false]);

    // The device's own size comes back through the display server: the shell's "wm size reset" has no tool here.
    expect(await command('display_reset', { commandId: 'x-reset' })).toMatchObject({
      status: 'completed',
      message: 'Display reset to device defaults',
      result: { resolution_method: null, rotation_method: 'shell_transform', rotation_error: null },
    });
    // The result names no resolution method, so the restored mode is checked at the X server
    // itself.
    expect(await xrandrSize()).toBe('1920x1080');
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1920x1080', covers: true });
    await expect.poll(() => redAt(probes), waitFor).toEqual([true, false, false]);

    // Kiosk mode (on by default) holds the keyboard, which needs the shell itself full screen.
    const pageFullScreen = async () => (await shell()).evaluate(() => document.fullscreenElement !== null);
    await expect.poll(pageFullScreen, waitFor).toBe(true);
    expect(await command('set_kiosk', { commandId: 'x-kiosk-off', enabled: false })).toMatchObject({
      status: 'completed',
      message: 'Kiosk disabled',
    });
    await expect.poll(pageFullScreen, waitFor).toBe(false);
    // Leaving kiosk mode ends the page's full screen, yet the window must still cover the screen.
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1920x1080', covers: true });
    await command('set_kiosk', { commandId: 'x-kiosk-on', enabled: true });
    await expect.poll(pageFullScreen, waitFor).toBe(true);
    expect(logger.allLogs.some((e) => e.message.includes('did not grant the keyboard lock'))).toBe(false);
  });
});
