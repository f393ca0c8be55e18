import type { CdpClient, TargetInfo } from './cdp.ts';

// What the soak asks of the shell through DevTools: its page target, whether something is on screen,
// and what its renderer holds.

export interface ShellCounts {
  jsHeapMiB: number;
  nodes: number;
  documents: number;
  frames: number;
  listeners: number;
  layoutObjects: number;
  videos: number;
  images: number;
  iframes: number;
}

export async function shellTarget(cdp: CdpClient): Promise<TargetInfo | undefined> {
  return (await cdp.targets()).find((t) => t.type === 'page' && !t.url.startsWith('devtools:'));
}

// Something of the native playlist is painted: a playing video with a frame, a decoded picture or a
// shown layout.
const playlistShown = `(() => {
  const layer = document.getElementById('native-playlist-layer');
  if (!layer || layer.classList.contains('hidden')) return false;
  const video = [...document.querySelectorAll('video.native-video.shown')].some((v) => v.readyState >= 2);
  const picture = [...document.querySelectorAll('img.native-picture')].some((i) => i.complete && i.naturalWidth > 0);
  const layout = document.querySelector('iframe.native-layout.shown') !== null;
  return video || picture || layout;
})()`;

/** Runs `expression` in an isolated world of the page's document in the browser view; undefined before it is there. */
async function inPage<T>(cdp: CdpClient, session: string, expression: string): Promise<T | undefined> {
  const tree = await cdp.send<{ frameTree: FrameTree }>('Page.getFrameTree', {}, session, 2000);
  const page = tree.frameTree.childFrames?.find((f) => new URL(f.frame.url).pathname === '/play');
  if (!page) return undefined;
  const world = await cdp.send<{ executionContextId: number }>(
    'Page.createIsolatedWorld',
    { frameId: page.frame.id, worldName: 'soak-probe' },
    session,
    2000,
  );
  const answer = await cdp.send<{ result: { value?: T } }>(
    'Runtime.evaluate',
    { expression, contextId: world.executionContextId, returnByValue: true },
    session,
    2000,
  );
  return answer.result.value;
}

/** True when the shell shows content again: the playlist's, or the page's document in its frame. */
export async function shellShowsContent(cdp: CdpClient, mode: 'demo' | 'page'): Promise<boolean> {
  const target = await shellTarget(cdp);
  if (!target) return false;
  return cdp.withSession(target.targetId, async (session) => {
    if (mode === 'demo') return (await cdp.evaluate<boolean>(session, playlistShown, 2000)) === true;
    const shown = await inPage<boolean>(
      cdp,
      session,
      `document.readyState === 'complete' && document.getElementById('display')?.hidden === false`,
    );
    return shown === true;
  });
}

/** Presses the page's "Pair now", as a person at the screen would; true once it was there to press. */
export async function pressPair(cdp: CdpClient): Promise<boolean> {
  const target = await shellTarget(cdp);
  if (!target) return false;
  return cdp.withSession(target.targetId, async (session) => {
    const pressed = await inPage<boolean>(
      cdp,
      session,
      `(() => { const b = document.getElementById('pair'); if (!b || document.readyState !== 'complete') return false; b.click(); return true; })()`,
    );
    return pressed === true;
  });
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

const countsScript = `(() => ({
  videos: document.querySelectorAll('video').length,
  images: document.querySelectorAll('img').length,
  iframes: document.querySelectorAll('iframe').length,
}))()`;

export async function shellCounts(cdp: CdpClient): Promise<ShellCounts | undefined> {
  const target = await shellTarget(cdp);
  if (!target) return undefined;
  return cdp.withSession(target.targetId, async (session) => {
    await cdp.send('Performance.enable', {}, session);
    const { metrics } = await cdp.send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
      {},
      session,
    );
    await cdp.send('Performance.disable', {}, session);
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const dom = await cdp.evaluate<{ videos: number; images: number; iframes: number }>(
      session,
      countsScript,
    );
    return {
      jsHeapMiB: metric('JSHeapUsedSize') / 2 ** 20,
      nodes: metric('Nodes'),
      documents: metric('Documents'),
      frames: metric('Frames'),
      listeners: metric('JSEventListeners'),
      layoutObjects: metric('LayoutObjects'),
      ...dom,
    };
  });
}

/** Crashes the shell's renderer as a fault in the browser would. */
export async function crashShell(cdp: CdpClient): Promise<void> {
  const target = await shellTarget(cdp);
  if (!target) throw new Error('no shell page to crash');
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  // The crash takes the session with it: the call is not answered.
  void cdp.send('Page.crash', {}, sessionId, 5000).catch(() => {});
}
