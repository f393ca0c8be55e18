/*
 * Runs the built player in a real Wayland compositor and checks what reaches the screen from
 * several sides: the compositor's log and screenshots, the browser over DevTools, and the
 * acknowledgements the page collects. At load it looks for a usable test user and then for a
 * manageable output; a string from either is the reason the dependent tests are skipped. Each test
 * begins with startKiosk, which leaves the session in module variables that afterEach closes.
 * Commands go in through the page's frame, while taps and size checks use the shell around it.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { mainHead, parseWlrRandr } from '../../src/hosts/linux/display/wlr-randr-parse.ts';
import { pngPixels } from './support/png-pixels.ts';
import {
  type Compositor,
  clientScript,
  compositorUser,
  freePort,
  removeStagedPlayer,
  stagePlayer,
  startCompositor,
  swayConfig,
  type TestUser,
} from './support/wayland-session.ts';

// The built player as a kiosk user's session runs it: a wlroots compositor on its headless
// backend with one client, the player, whose Chromium is a Wayland client of its own.

const user = await compositorUser([
  ['/usr/bin/cage', 'cage'],
  ['/usr/bin/sway', 'sway'],
  ['/usr/bin/grim', 'grim'],
  ['/usr/bin/wlr-randr', 'wlr-randr'],
]);
if (typeof user === 'string') console.warn(`Skipping the Wayland kiosk tests: ${user}`);
/**
 * A string is the reason no compositor can run; otherwise the value is the user to run it as. That
 * is why the tests may cast it to TestUser.
 */
const skip = typeof user === 'string';

const waitFor = { timeout: 30_000, interval: 100 };

/**
 * What the page records for a command. The same commandId may first appear with the status
 * "executing", so a lone match on the id is not yet the outcome.
 */
interface Ack {
  commandId: string;
  status: string;
  message: string;
  result?: Record<string, unknown>;
}

/**
 * One started session. The shell is the browser's top-level page, and the page is the frame inside
 * it that the demo server delivers.
 */
interface Kiosk {
  compositor: Compositor;
  browser: Browser;
  shell: Page;
  page: Frame;
  /**
   * Searches everything written since the start, so a text that was logged once stays found; it
   * cannot show that something happened again.
   */
  logged(text: string): boolean;
}

let demo: DemoServer | undefined;
let running: Kiosk | undefined;

// The compositor stops before the demo server, so the player does not lose its server while it
// still runs. Clearing the variables makes the next test start a fresh server.
afterEach(async () => {
  await running?.browser.close().catch(() => {});
  await running?.compositor.close();
  await demo?.close();
  running = undefined;
  demo = undefined;
});
afterAll(removeStagedPlayer);

/** The player in `compositor`, once its page talks over the bridge; DevTools open to the test. */
async function startKiosk(
  compositor: 'cage' | 'sway',
  testUser: TestUser,
  dataDir?: (home: string) => string,
): Promise<Kiosk> {
  // The staged player is built once and shared by later starts, whereas the port is new for each
  // one. freePort has closed its own socket by then, so the player can bind the number.
  const [player, port] = await Promise.all([stagePlayer(testUser), freePort()]);
  // A second start within one test keeps the running server, so a restarted player gets the same
  // server URL.
  demo ??= await startDemoServer();
  const server = demo.url;
  const playerCommand = (home: string) => [
    path.join(player, 'node', 'bin', 'node'),
    path.join(player, 'dist', 'main.js'),
    '--server-url',
    server,
    '--data-dir',
    dataDir?.(home) ?? path.join(home, 'data'),
    '--remote-debugging-port',
    String(port),
  ];
  // This resolves when the compositor's socket exists, which says nothing yet about the player;
  // the wait for the bridge message below covers that.
  const session = await startCompositor({
    user: testUser,
    command: async ({ home }) => {
      // The script writes its process id and then becomes the player through exec, so pidFile
      // names the player itself. Closing the session stops that process first, then the
      // compositor's group.
      const { script, pidFile } = await clientScript(home, testUser, playerCommand(home));
      return compositor === 'cage'
        ? { command: 'cage', args: ['-d', '--', script], pidFile }
        : { command: 'sway', args: ['-c', await swayConfig(home, testUser, script, 'kiosk')], pidFile };
    },
  });
  const logged = (text: string) => session.output().includes(text);
  running = { compositor: session, logged } as Kiosk;
  await expect.poll(() => logged('Native bridge message: connection_status'), waitFor).toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  running.browser = browser;
  const shell = await shellPage(browser);
  // Looked up once without polling: the page has already spoken over the bridge, so its frame must
  // be there.
  const page = shell.frames().find((f) => f !== shell.mainFrame() && f.url().startsWith(server));
  if (!page) throw new Error('the page is not in the shell');
  Object.assign(running, { shell, page });
  return running;
}

describe.skipIf(skip)('on Wayland', () => {
  it('under cage: Chromium on Wayland natively, a window the size of the output, the bridge, five taps open the settings', async () => {
    const testUser = user as TestUser;
    const { compositor, shell, page, logged } = await startKiosk('cage', testUser);
    expect(compositor.output()).toMatch(/Display session: Wayland \(WAYLAND_DISPLAY=wayland-\d+/);
    // The browser is a Wayland client of its own, not an X client of XWayland.
    expect(await browserArgs(testUser)).toContain('--ozone-platform=wayland');
    // cage offers no output management: the player answers as a display without control.
    await expect(compositor.client('wlr-randr', [])).rejects.toThrow(/doesn't support wlr-output-management/);

    // The expected size is taken from the compositor's own picture, so the test does not depend on
    // what mode cage picks.
    const output = await pngPixels(await compositor.screenshot('cage'));
    const size = `${output.width}x${output.height}`;
    await expect
      .poll(
        () => shell.evaluate(() => `${innerWidth}x${innerHeight} ${screen.width}x${screen.height}`),
        waitFor,
      )
      .toBe(`${size} ${size}`);

    // The window has just been shown to equal the output, so the picture's centre is also the
    // window's centre.
    await fiveTaps(shell, output.width / 2, output.height / 2);
    await expect.poll(() => shell.locator('[data-layer="settings"]').count(), waitFor).toBe(1);
    await expect.poll(() => logged('Settings opened with five taps'), waitFor).toBe(true);
    expect(compositor.exited()).toBe(false);
    expect(logged('did not grant the keyboard lock')).toBe(false);

    // No modes to switch to; the shell turns itself.
    expect(
      await command(page, 'display_settings', { commandId: 'cage', width: 1280, height: 720, rotation: 1 }),
    ).toMatchObject({
      status: 'completed',
      message: 'Display configured: 1280x720 (resolution not applied), rotation 1',
      result: { rotation_method: 'shell_transform', rotation_error: null },
    });
    // The turn happens inside the shell, so the browser window keeps its size instead of swapping
    // width and height.
    await expect.poll(() => shell.evaluate(() => `${innerWidth}x${innerHeight}`), waitFor).toBe(size);
  });

  it('under sway without output management: the shell covers the output in its own picture, turns there, and opens the settings', async () => {
    const testUser = user as TestUser;
    const { compositor, shell, page } = await startKiosk('sway', testUser);
    // The kiosk session's own sway configuration, every line of it understood.
    expect(compositor.output()).not.toMatch(/Error on line|Unknown\/invalid command/);
    expect(await browserArgs(testUser)).toContain('--ozone-platform=wayland');
    // Headless sway lists its output as disabled: nothing to manage, as on a display without control.
    expect(
      mainHead(parseWlrRandr((await compositor.client('wlr-randr', [])).stdout.toString())),
    ).toBeUndefined();

    // A frame along the shell's edges and a block at the page's top left corner.
    await shell.evaluate(() => {
      const frame = document.createElement('div');
      // The border lies inside the box, so it stays within the window on all four sides, and it
      // ignores the pointer so that the taps later in the test reach the shell.
      frame.style.cssText =
        'position:fixed;inset:0;border:6px solid #f00;box-sizing:border-box;pointer-events:none;z-index:2147483647';
      document.body.appendChild(frame);
    });
    await page.evaluate(() => {
      const block = document.createElement('div');
      block.style.cssText =
        'position:fixed;left:0;top:0;width:200px;height:100px;background:#0f0;z-index:2147483647';
      document.documentElement.appendChild(block);
    });
    // Samples one screenshot at the four corners and at two places where the block may be. On a
    // 1920x1080 output the 200x100 block covers (30, 30); turned a quarter counter-clockwise it
    // fills x 0 to 100 and y 880 to 1080, which holds (30, 1050).
    const picture = async (name: string) => {
      const shot = await pngPixels(await compositor.screenshot(name));
      const is = (x: number, y: number, want: 'red' | 'green') => {
        // Negative coordinates count from the far edge: -3 on a width of 1920 reads column 1917,
        // inside the 6 pixel border.
        const [r, g, b] = shot.at(x < 0 ? shot.width + x : x, y < 0 ? shot.height + y : y);
        return want === 'red' ? r > 200 && g < 60 && b < 60 : g > 200 && r < 60 && b < 60;
      };
      return {
        size: `${shot.width}x${shot.height}`,
        corners: [is(2, 2, 'red'), is(-3, 2, 'red'), is(2, -3, 'red'), is(-3, -3, 'red')],
        block: { topLeft: is(30, 30, 'green'), bottomLeft: is(30, -30, 'green') },
      };
    };
    await expect
      .poll(() => picture('sway-covered'), waitFor)
      .toEqual({
        size: '1920x1080',
        corners: [true, true, true, true],
        block: { topLeft: true, bottomLeft: false },
      });

    // The shell turns itself a quarter counter-clockwise: the page's top left is the screen's bottom left.
    const turned = await command(page, 'display_settings', { commandId: 'wl-turn', rotation: 1 });
    expect(turned).toMatchObject({
      status: 'completed',
      message: 'Display configured: resolution unchanged, rotation 1',
      result: { rotation_method: 'shell_transform', rotation_error: null },
    });
    await expect
      .poll(async () => (await picture('sway-turned')).block, waitFor)
      .toEqual({ topLeft: false, bottomLeft: true });

    // The player's own screenshot still comes from the browser, turned as the screen shows it.
    await page.evaluate(() =>
      (window as unknown as { sendToNative(t: string, d: unknown): void }).sendToNative(
        'screenshot_request',
        {
          commandId: 'wl-shot',
          playerToken: 't',
        },
      ),
    );
    let dataUrl: string | undefined;
    await expect
      .poll(async () => {
        const shots = await page.evaluate(
          () =>
            (window as unknown as { __screenshots?: Array<{ commandId: string; dataUrl: string | null }> })
              .__screenshots,
        );
        // An entry without a picture has a null dataUrl, which becomes undefined here and keeps
        // the poll going.
        dataUrl = shots?.find((shot) => shot.commandId === 'wl-shot')?.dataUrl ?? undefined;
        return dataUrl !== undefined;
      }, waitFor)
      .toBe(true);
    const own = await pngPixels(
      Buffer.from((dataUrl as string).replace(/^data:image\/png;base64,/, ''), 'base64'),
    );
    const [r, g, b] = own.at(30, own.height - 30);
    expect({ size: `${own.width}x${own.height}`, green: g > 200 && r < 60 && b < 60 }).toEqual({
      size: '1920x1080',
      green: true,
    });

    await fiveTaps(shell, 960, 540);
    await expect.poll(() => shell.locator('[data-layer="settings"]').count(), waitFor).toBe(1);
    // The compositor's picture follows: the overlay covers the block.
    await expect.poll(async () => (await picture('sway-settings')).block.bottomLeft, waitFor).toBe(false);
  });
});

/**
 * Modes and a compositor-side turn need a compositor whose output management lists real modes.
 * Headless sway 1.7 draws, but reports its output (a custom mode, as every headless one) as
 * disabled with a 0x0 mode and refuses every change; cage has none; wayfire needs a DRM device.
 */
const managed = skip ? undefined : await managedOutput(user as TestUser);
if (!skip && typeof managed === 'string')
  console.warn(`Skipping the Wayland display control test: ${managed}`);

describe.skipIf(skip || typeof managed === 'string')('on a Wayland compositor with output management', () => {
  it('switches to 1280x720 read back by wlr-randr, turns the output a quarter over a restart, and resets both', async () => {
    const testUser = user as TestUser;
    // Set by the first start and kept for the second, so both players use one data folder.
    let dataDir = '';
    const keepData = (home: string) => {
      // Closing a compositor deletes its home, so the data sits beside it: a home of /tmp/x gives
      // /tmp/x-data. The second start has another home, but the folder already chosen wins.
      dataDir ||= path.join(path.dirname(home), `${path.basename(home)}-data`);
      return dataDir;
    };
    // Reassigned after the restart; head and current read the variable when called, so they then
    // ask the new compositor.
    let kiosk = await startKiosk('sway', testUser, keepData);
    const head = async () =>
      mainHead(parseWlrRandr((await kiosk.compositor.client('wlr-randr', [])).stdout.toString()));
    const current = async () => {
      const h = await head();
      const mode = h?.modes.find((m) => m.current);
      return `${mode?.width}x${mode?.height} ${h?.transform}`;
    };
    expect(
      await command(kiosk.page, 'display_settings', { commandId: 'm', width: 1280, height: 720 }),
    ).toMatchObject({
      status: 'completed',
      message: 'Display configured: 1280x720 (HDMI mode)',
    });
    expect(await current()).toBe('1280x720 normal');
    expect(await command(kiosk.page, 'display_settings', { commandId: 'r', rotation: 1 })).toMatchObject({
      result: { rotation_method: 'wlr_output_transform' },
    });
    // The mode keeps its unturned 1280x720 and the turn is listed apart; only the browser's window
    // swaps to 720x1280.
    expect(await current()).toBe('1280x720 90');
    await expect
      .poll(() => kiosk.shell.evaluate(() => `${innerWidth}x${innerHeight}`), waitFor)
      .toBe('720x1280');

    await kiosk.browser.close().catch(() => {});
    await kiosk.compositor.close();
    kiosk = await startKiosk('sway', testUser, keepData);
    await expect
      .poll(() => kiosk.shell.evaluate(() => `${innerWidth}x${innerHeight}`), waitFor)
      .toMatch(/^\d+x\d+$/);
    // No display command was sent since the restart and the compositor is a new one, so the turn
    // comes from the kept data folder.
    expect((await head())?.transform).toBe('90');

    expect(await command(kiosk.page, 'display_reset', { commandId: 'reset' })).toMatchObject({
      status: 'completed',
    });
    const preferred = (await head())?.modes.find((m) => m.preferred);
    expect(await current()).toBe(`${preferred?.width}x${preferred?.height} normal`);
    await kiosk.browser.close().catch(() => {});
    await kiosk.compositor.close();
    // Already closed above, so afterEach has only the demo server left to stop.
    running = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });
});

/** Whether a compositor here offers an output wlr-randr can manage, or why not. */
async function managedOutput(testUser: TestUser): Promise<true | string> {
  // The client is a command that ends at once, which needs the bare configuration: the kiosk one
  // would end the session with it. A failed start becomes a string, and so a reason to skip.
  const sway = await startCompositor({
    user: testUser,
    command: async ({ home }) => ({
      command: 'sway',
      args: ['-c', await swayConfig(home, testUser, 'true')],
    }),
  }).catch((err: unknown) => String(err));
  if (typeof sway === 'string') return `sway did not start: ${sway}`;
  try {
    const heads = parseWlrRandr((await sway.client('wlr-randr', [])).stdout.toString());
    const head = mainHead(heads);
    if (!head)
      return `sway on the headless backend reports its outputs as disabled (${heads.map((h) => h.name).join(', ')}), with no mode, to output management`;
    // The test switches to exactly this mode, so an output without it is no use.
    if (!head.modes.some((m) => m.width === 1280 && m.height === 720))
      return `${head.name} offers no 1280x720 mode`;
    return true;
  } finally {
    await sway.close();
  }
}

/** Five quick taps, as a touch screen sends them to the browser. */
async function fiveTaps(shell: Page, x: number, y: number): Promise<void> {
  const cdp = await shell.context().newCDPSession(shell);
  for (let i = 0; i < 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    // A touchEnd lists the fingers still down, so an empty list lifts the only one and completes
    // the tap.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

/** A command as the signage service sends it, through the page; its final acknowledgement. */
async function command(page: Frame, type: string, data: Record<string, unknown>): Promise<Ack> {
  await page.evaluate(
    ([t, d]) => (window as unknown as { sendToNative(t: unknown, d: unknown): void }).sendToNative(t, d),
    [type, data] as const,
  );
  let final: Ack | undefined;
  await expect
    .poll(async () => {
      const acks = (await page.evaluate(() => (window as unknown as { __acks: Ack[] }).__acks)) ?? [];
      // Any status but "executing" ends the wait, failures included, so callers check the status
      // themselves. The first match wins, so a commandId must not be used twice on one page.
      final = acks.find((a) => a.commandId === data.commandId && a.status !== 'executing');
      return final !== undefined;
    }, waitFor)
    .toBe(true);
  return final as Ack;
}

/** The browser process's command line: the test user's Chromium without a --type. */
async function browserArgs(testUser: TestUser): Promise<string[]> {
  // The browser binary itself, not its crash handler; a process caught while it starts has no arguments yet.
  const deadline = Date.now() + 5_000;
  for (;;) {
    for (const pid of await readdir('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      // A process may end between the listing and these reads. Its empty status then yields no
      // uid, which matches no user, and the loop moves on.
      const [status, cmdline] = await Promise.all([
        readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''),
        readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''),
      ]);
      const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
      // The arguments are separated by NUL characters; the filter drops the empty piece after the
      // last one.
      const args = cmdline.split('\0').filter(Boolean);
      if (Number(uid) !== testUser.uid || path.basename(args[0] ?? '') !== 'chromium') continue;
      if (args.length < 2 || args.some((a) => a.startsWith('--type='))) continue;
      return args;
    }
    // After 5 s without a match the empty list makes the caller's expectation fail, instead of
    // waiting on.
    if (Date.now() > deadline) return [];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function shellPage(browser: Browser): Promise<Page> {
  // About 10 s in all, asking for the pages anew each time, since the shell may not have an http
  // address yet when DevTools first answers.
  for (let i = 0; i < 100; i++) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http'));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no shell page over DevTools');
}
