/*
 * Follows one screen through pairing, precaching, the status command, a restart, cached variants
 * and the playing of a cached video with the server stopped. The tests form a sequence and must
 * run in this order: they share the server, the data folder and the current player, and later ones
 * need the pairing and the cache that earlier ones left. A test that launches a new player on the
 * folder stops the running one first.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { cachedMediaPath } from '../../src/cache/shell-media-path.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { buildUserAgent } from '../../src/player/player-url.ts';
import { Environment } from '../../src/startup/environment.ts';
import { deviceServiceProvider } from '../../src/startup/service-slots.ts';
import { PlayerRig } from './support/player-rig.ts';
import { shellPage } from './support/shell-page.ts';

const waitFor = { timeout: 30_000, interval: 100 };
const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Node on Windows accepts an absolute path for --import only as a file URL, hence the conversion.
 */
const tsxLoader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
const launcherMain = path.join(root, 'src/launcher/version-launcher-main.ts');
const rig = new PlayerRig();
let demo: DemoServer;
let dataDir: string;
let player: RunningPlayer | undefined;

/**
 * Puts the new player in the shared variable, where the following tests pick it up. The data
 * folder stays the same, so what was paired and cached is still there.
 */
const launch = async () => {
  player = await rig.player({ serverUrl: demo.url, dataDir });
  return player;
};
const inPage = (p: RunningPlayer, script: string) => {
  const view = p.screen.state.browserView;
  if (!view) throw new Error('no browser view yet');
  return view.runJavaScriptReturningResult(script);
};
/**
 * Searches everything the shared logger still holds, so a line written by an earlier player
 * matches too.
 */
const logged = (text: string) => logger.allLogs.some((entry) => entry.message.includes(text));

beforeAll(async () => {
  demo = await rig.demoServer();
  dataDir = await rig.tempDir('pairing');
});
afterAll(() => rig.close());

describe('a player paired through the page', () => {
  it('stores id, name and token, and its next heartbeat carries the token and exactly the app version', async () => {
    const p = await launch();
    await expect.poll(() => p.screen.state.hasLoadedOnce, waitFor).toBe(true);
    await expect.poll(() => logged('Native bridge message: connection_status'), waitFor).toBe(true);
    await inPage(p, `document.getElementById('pair').click()`);

    const storage = p.startup.storage;
    await expect.poll(() => [storage.playerId, storage.playerName], waitFor).toEqual([42, 'Demo Screen']);
    const token = storage.authToken;
    // At least 20 characters are required, which also gives the search of the log further down
    // something distinctive to look for.
    expect(token).toMatch(/^[\w-]{20,}$/);
    await expect.poll(() => demo.heartbeats.filter((h) => h.authorized).length, waitFor).toBeGreaterThan(0);
    const beat = demo.heartbeats.find((h) => h.authorized)!;
    expect(beat.headers.authorization).toBe(`Bearer ${token}`);
    // Strict equality makes an additional field in the heartbeat body fail the test.
    expect(beat.body).toStrictEqual({ app_version: Environment.appVersion });
    await expect.poll(() => p.screen.state.heartbeatService?.state.ok, waitFor).toBe(true);
    // The entries are searched as JSON, so a token in an entry's details would be found as well as
    // one in its message.
    expect(JSON.stringify(logger.allLogs)).not.toContain(token);

    // The demo's own status page shows the player as paired, with a fresh heartbeat.
    const status = await (await fetch(`${demo.url}/status`)).text();
    expect(status).toContain('Paired: <b>Demo Screen</b> (player 42)');
    expect(status).toMatch(/Last heartbeat: \d+ s ago/);
  });

  it('fills the cache with the media the page asks to precache', async () => {
    const p = player!;
    await expect.poll(() => logged('[Precache] Done (3/3 cached)'), waitFor).toBe(true);
    const files = await p.downloadCache.listFiles();
    // Only the paths are compared, as the server's address is not fixed here, and they are sorted
    // so that the order of the cache listing does not matter.
    expect(files.map((f) => new URL(f.url).pathname).sort()).toEqual([
      '/media/banner.svg',
      '/media/clip.mp4',
      '/media/dot.png',
    ]);
    const status = await (await fetch(`${demo.url}/status`)).text();
    expect(status).toContain('<code>/media/clip.mp4</code>');
  });

  it('kivo-player status reads the folder of the running player, and of the stopped one', async () => {
    // Runs the command from source in a process of its own, so it can learn about the player only
    // from outside this process. execFile rejects on a non-zero exit code; the output is then
    // taken from the error, so the text is judged whatever the code was.
    const status = async () =>
      (
        await run(process.execPath, [
          '--import',
          tsxLoader,
          launcherMain,
          'status',
          '--data-dir',
          dataDir,
        ]).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }))
      ).stdout;
    // The status record follows the heartbeat within its refresh period.
    await expect.poll(status, { timeout: 40_000, interval: 1_000 }).toMatch(/Last heartbeat: +\d+ s ago/);
    const running = await status();
    // The player runs inside the test process, so the pid on record has to be the test's own.
    expect(running).toMatch(new RegExp(`Running: +${Environment.appVersion} \\(pid ${process.pid}, started`));
    expect(running).toMatch(/Paired as: +Demo Screen \(id 42\)/);
    expect(running).toMatch(new RegExp(`Server URL: +${demo.url}`));
    expect(running).toMatch(/Cached media: +3 files/);

    await player!.stop();
    expect(await status()).toMatch(new RegExp(`Running: +no; ${Environment.appVersion} stopped \\d+ s ago`));
    // Nothing the player holds was taken: it opens its boxes again at once.
    const p = await launch();
    await expect.poll(() => p.screen.state.hasLoadedOnce, waitFor).toBe(true);
  }, 90_000);

  it("sends the player's user agent from the page's service worker and workers too", async () => {
    const p = player!;
    const device = await p.app.registry.read(deviceServiceProvider).getDeviceInfo();
    const userAgent = buildUserAgent(device, Environment.fullVersion);
    // Gives undefined until a request such as /api/probe?from=worker has come in, which keeps the
    // poll going.
    const probe = (from: string) =>
      demo.requests.find((r) => r.path === '/api/probe' && r.query['from'] === from)?.userAgent;
    await expect.poll(() => probe('worker'), waitFor).toBe(userAgent);
    await expect.poll(() => probe('service-worker'), waitFor).toBe(userAgent);
    await expect.poll(() => demo.lastUserAgent('/sw.js'), waitFor).toBe(userAgent);
  });

  it('resumes the paired player after a restart', async () => {
    await player!.stop();
    // Taken after the stop and before the launch, so a higher count can only come from the new
    // player.
    const before = demo.playVisits.length;
    const p = await launch();
    await expect.poll(() => demo.playVisits.length, waitFor).toBeGreaterThan(before);
    // The id stored at pairing was the number 42; in a query it comes back as text.
    expect(demo.playVisits.at(-1)?.['resume']).toBe('42');
    expect(p.startup.storage.playerName).toBe('Demo Screen');
    await expect.poll(() => p.screen.state.hasLoadedOnce, waitFor).toBe(true);
  });

  it('shows a cached variant, and blanks the screen for one that is not cached', async () => {
    const p = player!;
    // The variant has to be in storage before it is asked for. Until then 'promo' would be treated
    // like the key that was never cached, further down.
    await expect.poll(() => p.startup.storage.getVariantHtml('promo') !== undefined, waitFor).toBe(true);
    await expect.poll(() => logged('Native bridge message: connection_status'), waitFor).toBe(true);
    await inPage(p, `window.KivoNative.postMessage({ type: 'show_variant', data: { key: 'promo' } })`);
    // An evaluation can fail while the document is being replaced; that counts as null, meaning
    // not there yet.
    await expect
      .poll(
        async () => inPage(p, `document.getElementById('variant')?.textContent ?? null`).catch(() => null),
        waitFor,
      )
      .toBe('Promo variant');
    expect(p.screen.state.showingSnapshot).toBe(true);

    await inPage(p, `window.KivoNative.postMessage({ type: 'show_variant', data: { key: 'never-cached' } })`);
    // Both values come from one evaluation, so they describe the same document: a body without
    // child elements, on black.
    await expect
      .poll(
        async () =>
          inPage(p, `[document.body.children.length, getComputedStyle(document.body).backgroundColor]`).catch(
            () => null,
          ),
        waitFor,
      )
      .toEqual([0, 'rgb(0, 0, 0)']);
  });

  it('plays a cached video in the shell through range requests, with the server stopped', async () => {
    const p = player!;
    const clip = (await p.downloadCache.listFiles()).find((f) => f.url.endsWith('/media/clip.mp4'))!;
    // The shared server stays closed from here on, so this test has to remain the last one.
    await demo.close();
    const page = await shellPage(p.host);
    const ranges: string[] = [];
    // Listening starts before the video element exists; otherwise its first request could be
    // missed.
    page.on('request', (request) => {
      if (request.url().startsWith(`${p.host.shellOrigin}/media/`))
        ranges.push(request.headers()['range'] ?? 'none');
    });
    // This function runs inside the shell page and can use nothing of this module but the path
    // passed in as src.
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      // Browsers may refuse to play a video with sound when the user has not touched the page.
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await video.play();
      // Looks every 50 ms whether more than half a second has played, since a resolved play()
      // alone does not show that the position moves on. A media error ends the wait at once.
      await new Promise<void>((resolve, reject) => {
        const check = () => (video.currentTime > 0.5 ? resolve() : setTimeout(check, 50));
        video.onerror = () => reject(new Error(video.error?.message ?? 'video error'));
        check();
      });
      return { time: video.currentTime, width: video.videoWidth, duration: video.duration };
    }, cachedMediaPath(clip));
    expect(played.width).toBe(320);
    // With 0 digits the difference must be below 0.5, so a duration between 1.5 and 2.5 seconds
    // passes.
    expect(played.duration).toBeCloseTo(2, 0);
    expect(ranges.some((r) => r.startsWith('bytes='))).toBe(true);
  });
});
