import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { type Pixels, pngPixels } from './support/png-pixels.ts';
import {
  type Compositor,
  clientScript,
  compositorUser,
  removeStagedPlayer,
  stagePlayer,
  startCompositor,
  swayConfig,
  type TestUser,
} from './support/wayland-session.ts';
import { startXServer, type XServer } from './support/x-server.ts';

// What a person in front of the sign sees at its edges, on the display servers screens run: a page
// taller than the screen shows no scrollbar, and the mouse pointer, which X puts mid-screen, is not
// there once it rests. The pictures are the display server's own, with the pointer drawn in.

const root = fileURLToPath(new URL('../..', import.meta.url));
const waitFor = { timeout: 30_000, interval: 250 };
const shotsDir = process.env.KIVO_E2E_SHOTS;

let demo: DemoServer | undefined;
afterAll(async () => {
  await demo?.close();
  await removeStagedPlayer();
});
const tallDemo = async () => {
  demo ??= await startDemoServer({ tallPage: true });
  return demo;
};

/** The demo page's background (#111827), give or take the compositor's rounding. */
const isBackground = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - 0x11) < 8 && Math.abs(g - 0x18) < 8 && Math.abs(b - 0x27) < 8;

/** Points of a region that are not the page's background. */
function stray(shot: Pixels, x0: number, y0: number, x1: number, y1: number): number {
  let count = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (!isBackground(shot.at(x, y))) count++;
  return count;
}

/**
 * The right edge below the demo page's banner, where a scrollbar's track and thumb would be, and the
 * screen's centre, where X puts the pointer (the page has no content there).
 */
function edges(shot: Pixels) {
  return {
    size: `${shot.width}x${shot.height}`,
    // The page is on screen: its background beside the content.
    page: isBackground(shot.at(shot.width - 200, shot.height - 200)),
    rightEdge: stray(shot, shot.width - 24, 300, shot.width, shot.height - 24),
    centre: stray(shot, shot.width / 2 - 40, shot.height / 2 - 40, shot.width / 2 + 40, shot.height / 2 + 40),
  };
}

const clean = { size: '1920x1080', page: true, rightEdge: 0, centre: 0 };

async function keep(name: string, png: Buffer): Promise<void> {
  if (shotsDir) await writeFile(path.join(shotsDir, `${name}.png`), png);
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

const x = await startXServer();
const xSkip =
  typeof x === 'string'
    ? x
    : !(await exists('/usr/bin/unclutter-classic'))
      ? '/usr/bin/unclutter-classic is missing (Debian package unclutter; scripts/setup-tests.sh installs it)'
      : !(await exists('/usr/bin/xdotool'))
        ? '/usr/bin/xdotool is missing (Debian package xdotool; scripts/setup-tests.sh installs it)'
        : undefined;
if (xSkip) {
  console.warn(`Skipping the X screen-edge test: ${xSkip}`);
  if (typeof x !== 'string') await x.close();
}

/** The X screen as ffmpeg grabs it, with the current pointer drawn in where it is. */
const grabX = (xs: XServer) =>
  new Promise<Buffer>((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        ...['-v', 'error', '-f', 'x11grab', '-draw_mouse', '1', '-video_size', '1920x1080', '-i', xs.display],
        ...['-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(String(stderr) || error.message)) : resolve(stdout),
    );
  });

describe.skipIf(xSkip !== undefined)('under a real X server', () => {
  const xs = x as XServer;
  let launcher: ChildProcess | undefined;
  let dataDir: string | undefined;

  afterAll(async () => {
    if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
      const gone = new Promise((resolve) => launcher?.once('exit', resolve));
      launcher.kill('SIGTERM');
      await gone;
    }
    await xs.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('a page taller than the screen: no scrollbar at the right edge, no pointer mid-screen at rest', async () => {
    const server = await tallDemo();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-e2e-edges-'));
    // As run-player.sh starts it: the version launcher, which runs the player and what the screen needs beside it.
    let output = '';
    launcher = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', path.join(root, 'src', 'launcher', 'version-launcher-main.ts')],
        ...['--server-url', server.url, '--data-dir', dataDir],
      ],
      { cwd: root, env: { ...process.env, DISPLAY: xs.display }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    launcher.stdout?.on('data', collect);
    launcher.stderr?.on('data', collect);
    await expect.poll(() => output.includes('Native bridge message: connection_status'), waitFor).toBe(true);
    // A technician's mouse crosses the page and is left there: over the page's own frame, whose cursor
    // the shell cannot set.
    const xdotool = (...args: string[]) =>
      new Promise<void>((resolve, reject) =>
        execFile('xdotool', args, { env: { ...process.env, DISPLAY: xs.display } }, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    await xdotool('mousemove', '700', '300');
    await xdotool('mousemove', '960', '540');

    let png: Buffer = Buffer.alloc(0);
    await expect
      .poll(async () => {
        png = await grabX(xs);
        return edges(await pngPixels(png));
      }, waitFor)
      .toEqual(clean);
    await keep('x-tall-page-1920x1080', png);
    expect(output).not.toMatch(/Pointer: /);
  });
});

const user = await compositorUser([
  ['/usr/bin/sway', 'sway'],
  ['/usr/bin/grim', 'grim'],
]);
if (typeof user === 'string') console.warn(`Skipping the sway screen-edge test: ${user}`);

describe.skipIf(typeof user === 'string')('under the sway kiosk session', () => {
  let compositor: Compositor | undefined;
  afterEach(async () => {
    await compositor?.close();
  });

  it('a page taller than the screen: no scrollbar at the right edge, no pointer mid-screen at rest', async () => {
    const testUser = user as TestUser;
    const [player, server] = await Promise.all([stagePlayer(testUser), tallDemo()]);
    const session = await startCompositor({
      user: testUser,
      command: async ({ home }) => {
        const argv = [
          process.execPath,
          path.join(player, 'dist', 'main.js'),
          ...['--server-url', server.url, '--data-dir', path.join(home, 'data')],
        ];
        const { script, pidFile } = await clientScript(home, testUser, argv);
        return { command: 'sway', args: ['-c', await swayConfig(home, testUser, script, 'kiosk')], pidFile };
      },
    });
    compositor = session;
    await expect
      .poll(() => session.output().includes('Native bridge message: connection_status'), waitFor)
      .toBe(true);
    // Headless sway, without a pointer device, draws no cursor even just after a move: the centre holds
    // here by itself, and on a screen the kiosk configuration's hide_cursor hides a resting pointer.
    let png: Buffer = Buffer.alloc(0);
    await expect
      .poll(async () => {
        // -c: with the cursors drawn in.
        png = (await session.client('grim', ['-c', '-'])).stdout;
        return edges(await pngPixels(png));
      }, waitFor)
      .toEqual(clean);
    await keep('sway-tall-page-1920x1080', png);
  });
});
