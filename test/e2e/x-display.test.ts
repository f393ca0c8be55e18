import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import { type RunningPlayer, startPlayer } from '../../src/main.ts';
import { channelNames } from '../../src/platform/channels.ts';
import { pngPixels } from './support/png-pixels.ts';
import { startXServer, type XServer } from './support/x-server.ts';

// The player in its kiosk window on a real X server (Xorg, dummy driver: real modes, no rotation).

const x = await startXServer();
if (typeof x === 'string') console.warn(`Skipping the X display test: ${x}`);
const server = typeof x === 'string' ? undefined : x;

const waitFor = { timeout: 20_000, interval: 100 };
const marker = 'kivo-e2e-marker';
const quietWakeLock = { enable: async () => {}, disable: async () => {} };
const connectivity = {
  checkConnectivity: async () => ['ethernet' as const],
  onConnectivityChanged: () => ({ dispose() {} }),
};

describe.skipIf(!server)('under a real X server', () => {
  const xs = server as XServer;
  const previousDisplay = process.env.DISPLAY;
  let demo: DemoServer | undefined;
  let player: RunningPlayer | undefined;
  let dataDir: string | undefined;

  afterAll(async () => {
    await player?.stop();
    await demo?.close();
    await xs.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  const launch = async () => {
    const running = await startPlayer(
      {
        serverUrl: (demo as DemoServer).url,
        dataDir: dataDir as string,
        headless: false,
        chromium: 'chromium',
      },
      { connectivity, wakeLock: quietWakeLock },
    );
    player = running;
    await expect.poll(() => running.screen.state.hasLoadedOnce, waitFor).toBe(true);
    return running;
  };
  const shell = () => {
    const page = player?.host.page;
    if (!page) throw new Error('no shell page');
    return page;
  };
  const windowAndScreen = () =>
    shell().evaluate(() => ({
      screen: `${screen.width}x${screen.height}`,
      covers:
        innerWidth >= screen.width &&
        innerWidth <= screen.width + 1 &&
        innerHeight >= screen.height &&
        innerHeight <= screen.height + 1,
    }));
  const xrandrSize = async () =>
    /current (\d+) x (\d+)/
      .exec(await xs.xrandr('-q'))
      ?.slice(1, 3)
      .join('x');
  const call = (channel: string, method: string, args?: Record<string, unknown>) =>
    (player as RunningPlayer).channels.invokeMethod<Record<string, unknown>>(channel, method, args);
  // A red block at the page's top left corner: where it lands in a screenshot shows the turn.
  const placeMarker = () =>
    player?.screen.state.browserView?.runJavaScriptReturningResult(
      `(() => { const d = document.createElement('div'); d.id = ${JSON.stringify(marker)};
        d.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;background:#f00;z-index:2147483647';
        document.documentElement.appendChild(d); return true; })()`,
    );
  const redAt = async (points: Array<[number, number]>) => {
    const shot = await pngPixels(await shell().screenshot());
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
    process.env.DISPLAY = xs.display;
    demo = await startDemoServer();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-x-'));
    await launch();
    expect(await xrandrSize()).toBe('1920x1080');
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1920x1080', covers: true });

    // The mode the display mode service would pick: 1280x720 nearest the current rate.
    const capabilities = await call(channelNames.settings, 'getDisplayCapabilities');
    const modes = capabilities?.supportedModes as Array<{
      id: number;
      width: number;
      height: number;
      refresh_rate: number;
    }>;
    const rate = capabilities?.currentRefreshRate as number;
    const mode = modes
      .filter((m) => m.width === 1280 && m.height === 720)
      .sort((a, b) => Math.abs(a.refresh_rate - rate) - Math.abs(b.refresh_rate - rate))[0];
    expect(mode, 'a 1280x720 mode').toBeTruthy();
    expect(await call(channelNames.display, 'applyDisplayMode', { modeId: mode?.id })).toEqual({
      requested: true,
      honored: true,
      reason: 'applied',
    });
    expect(await xrandrSize()).toBe('1280x720');
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1280x720', covers: true });

    await placeMarker();
    await expect.poll(() => redAt(probes), waitFor).toEqual([true, false, false]);
    expect(await call(channelNames.display, 'applyRotation', { rotation: 1 })).toEqual({
      method: 'shell_transform',
      system_setting_written: true,
    });
    // Turned a quarter counter-clockwise: the page's top left corner is now the screen's bottom left.
    await expect.poll(() => redAt(probes), waitFor).toEqual([false, true, false]);
    expect((await call(channelNames.settings, 'getDisplayCapabilities'))?.rotation).toBe(1);

    await player?.stop();
    player = undefined;
    await launch();
    await placeMarker();
    await expect.poll(() => redAt(probes), waitFor).toEqual([false, true, false]);

    const reset = await call(channelNames.display, 'resetDisplay');
    expect(reset).toMatchObject({ method: 'shell_transform' });
    expect(await xrandrSize()).toBe('1920x1080');
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1920x1080', covers: true });
    await expect.poll(() => redAt(probes), waitFor).toEqual([true, false, false]);

    // Kiosk mode (on by default) holds the keyboard, which needs the shell itself full screen.
    const pageFullScreen = () => shell().evaluate(() => document.fullscreenElement !== null);
    await expect.poll(pageFullScreen, waitFor).toBe(true);
    await call(channelNames.settings, 'setKioskMode', { enabled: false });
    expect(await pageFullScreen()).toBe(false);
    await expect.poll(windowAndScreen, waitFor).toEqual({ screen: '1920x1080', covers: true });
    await call(channelNames.settings, 'setKioskMode', { enabled: true });
    expect(await pageFullScreen()).toBe(true);
    expect(logger.allLogs.some((e) => e.message.includes('did not grant the keyboard lock'))).toBe(false);
  });
});
