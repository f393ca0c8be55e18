import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpClient } from '../../bench/soak/cdp.ts';
import { probeExpression, readExpression, type SwapRaw } from '../../bench/swap-probe.ts';
import { makePicture, makeVideo } from '../../demo/playlist-media.ts';
import { waitUntil } from './support/wait-until.ts';

// The benches' swap probe in a real Chromium, on a page laid out as the shell lays out the native
// playlist: two videos taking turns, a picture between them, an element given a new source.

let dir: string;
let browser: ChildProcess;
let cdp: CdpClient;
let session: string;

const page = `<!doctype html><html><body style="margin:0;background:#000">
<style>.native-video,.native-picture{position:absolute;inset:0;width:100%;height:100%}.native-video{opacity:0}.native-video.shown{opacity:1}</style>
<video class="native-video" id="a" muted loop preload="auto" src="a.mp4"></video>
<video class="native-video" id="b" muted loop preload="auto" src="b.mp4"></video>
</body></html>`;

async function until<T>(expression: string, ok: (value: T) => boolean): Promise<T> {
  let value: T | undefined;
  await waitUntil(
    async () => {
      value = await cdp.evaluate<T>(session, expression);
      return ok(value);
    },
    expression,
    10_000,
  );
  return value as T;
}

const frames = (id: string) => `document.getElementById('${id}').getVideoPlaybackQuality().totalVideoFrames`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-swap-probe-'));
  const clip = { width: 320, height: 180, seconds: 4, fps: 30 };
  await Promise.all([
    makeVideo(path.join(dir, 'a.mp4'), clip),
    makeVideo(path.join(dir, 'b.mp4'), { ...clip, seconds: 3 }),
    makePicture(path.join(dir, 'red.png'), 'red', 320, 180),
  ]);
  await writeFile(path.join(dir, 'page.html'), page);
  const profile = path.join(dir, 'profile');
  browser = spawn(
    '/usr/bin/chromium',
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      pathToFileURL(path.join(dir, 'page.html')).href,
    ],
    { stdio: 'ignore' },
  );
  let port: number | undefined;
  await waitUntil(
    async () => {
      const active = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
      port = Number(active.split('\n')[0]) || undefined;
      return port !== undefined;
    },
    'the DevTools port',
    10_000,
  );
  cdp = await CdpClient.connect(port!);
  const target = (await cdp.targets()).find((t) => t.type === 'page')!;
  ({ sessionId: session } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  }));
  await until<string>('document.readyState', (state) => state === 'complete');
});

afterAll(async () => {
  cdp?.close();
  if (browser && browser.exitCode === null) {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    browser.kill('SIGKILL');
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
});

describe('the swap probe', () => {
  it('measures the video-to-video swap only, sees a picture as content and keeps the frames of an old source', async () => {
    await cdp.evaluate(session, probeExpression('native'));
    const run = (code: string) => cdp.evaluate(session, `(async () => { ${code} })()`);
    await run(`const a = document.getElementById('a'); await a.play(); a.classList.add('shown');`);
    await until<number>(frames('a'), (n) => n >= 20);
    // A swap: the next video is already playing when it is shown.
    await run(`const b = document.getElementById('b'); await b.play();
      document.getElementById('a').classList.remove('shown'); b.classList.add('shown');`);
    await until<number>(frames('b'), (n) => n >= 20);
    // A picture between two videos: content on screen, and the video after it is no swap.
    await run(`const img = new Image(); img.className = 'native-picture'; img.src = 'red.png'; await img.decode();
      document.body.append(img); document.getElementById('b').classList.remove('shown');
      // On screen for a frame at least, or it was never shown.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));`);
    const before = await until<number>(frames('a'), (n) => n > 0);
    await run(`const a = document.getElementById('a'); a.src = 'b.mp4';
      await new Promise((resolve) => a.addEventListener('loadeddata', resolve, { once: true }));
      await a.play(); a.classList.add('shown'); document.querySelector('img.native-picture').remove();`);
    await until<number>(frames('a'), (n) => n >= 20 && n < before);
    const now = {
      a: await cdp.evaluate<number>(session, frames('a')),
      b: await cdp.evaluate<number>(session, frames('b')),
    };
    const raw = await until<SwapRaw>(readExpression, (r) => r !== null);

    expect(raw.gaps).toHaveLength(1);
    expect(raw.gaps[0]).toBeGreaterThan(0);
    expect(raw.black).toBe(0);
    // The first source's frames (at least `before`) are still counted after the element's own counter
    // started again; half of them leaves room for frames decoded between the probe's look and ours.
    expect(raw.decoded).toBeGreaterThan(now.a + now.b + before / 2);
    // A 30 fps video cannot show more than 30 frames a second; the frame times are those of the
    // display (60 Hz), so a short window may read a frame more.
    expect(raw.presented / (raw.videoMs / 1000)).toBeGreaterThan(0);
    expect(raw.presented / (raw.videoMs / 1000)).toBeLessThanOrEqual(33);

    // Nothing on screen after a video: black, and told apart as such.
    await run(`document.getElementById('a').classList.remove('shown');
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));`);
    const dark = await until<SwapRaw>(readExpression, (r) => r.black > 0);
    expect(dark.blackKinds).toEqual({ videoWithoutFrame: 0, nothing: { 'video → none yet': dark.black } });
  });
});
