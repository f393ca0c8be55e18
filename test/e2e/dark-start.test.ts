import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startDemoServer } from '../../demo/server.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';
import { startXServer, type XServer } from './support/x-server.ts';

// What the screen shows from the very first frame of a start, filmed off a real X server: the browser
// window before its first paint and while it grows to the screen must not light the screen up.

const x = await startXServer();
if (typeof x === 'string') console.warn(`Skipping the dark start test: ${x}`);
const server = typeof x === 'string' ? undefined : x;

// Frames are scaled down to this many pixels; their mean brightness is what the eye sees as a flash.
const frame = { width: 48, height: 27 };

/** Films the display in grey; `stop` ends it and gives each frame's mean brightness, 0 to 255. */
function film(display: string) {
  const size = frame.width * frame.height;
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'x11grab', '-framerate', '20', '-video_size', '1920x1080'],
      // A bound of its own, should the test never stop it.
      ...['-t', '30', '-i', display, '-vf', `scale=${frame.width}:${frame.height}`],
      ...['-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const chunks: Buffer[] = [];
  ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve) => ffmpeg.once('close', () => resolve()));
  const frames = () => Math.floor(Buffer.concat(chunks).length / size);
  return {
    frames,
    async stop(): Promise<number[]> {
      ffmpeg.stdin.end('q');
      await ended;
      const raw = Buffer.concat(chunks);
      const means: number[] = [];
      for (let at = 0; at + size <= raw.length; at += size) {
        let sum = 0;
        for (let i = at; i < at + size; i++) sum += raw[i]!;
        means.push(Math.round(sum / size));
      }
      return means;
    },
  };
}

describe.skipIf(!server)('an offline start in the kiosk window', () => {
  const xs = server as XServer;
  const previousDisplay = process.env.DISPLAY;
  const rig = new PlayerRig();

  afterAll(async () => {
    await rig.close();
    await xs.close();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  it('keeps the screen dark from the first frame to the error screen', async () => {
    process.env.DISPLAY = xs.display;
    const gone = await startDemoServer();
    const serverUrl = gone.url;
    await gone.close();
    const dataDir = await rig.tempDir('dark');
    const camera = film(xs.display);
    await expect.poll(camera.frames, { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);
    const p = await rig.player({ serverUrl, dataDir, headless: false });
    await expect.poll(() => p.screen.state.hasError, { timeout: 30_000, interval: 100 }).toBe(true);
    // A second of the error screen itself.
    const shown = camera.frames();
    await expect.poll(camera.frames, { timeout: 10_000, interval: 50 }).toBeGreaterThan(shown + 20);
    const means = await camera.stop();
    // The browser's dark theme is not the page's business: documents still see the default light scheme.
    expect(
      await (await shellPage(p.host)).evaluate(() => matchMedia('(prefers-color-scheme: light)').matches),
    ).toBe(true);
    // The default theme's bare window is about 123 to 141 here; the player's screens are below 30.
    expect(Math.max(...means), means.join(' ')).toBeLessThan(64);
  }, 90_000);
});
