/*
 * Plays layout items on a rig with a fake clock, cache, web views and event log. A layout is
 * loaded hidden with the preload marker, becomes visible and is activated when it reports ready or
 * the wait runs out, and is frozen when its time ends. Its view stays in a pool, so a later
 * showing needs no new load. Tests set up the rig first, mount a playlist, advance the clock and
 * then read views, scripts and events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import {
  activateLayoutScript,
  freezeLayoutScript,
  withPreloadMarker,
} from '../../src/playlist/layout-view-pool.ts';
import { Deferred, image, layout, ScreenRig } from './support/playlist-fakes.ts';

const logged = (level: string, fragment: string) =>
  logger.allLogs.filter((e) => e.level === level && e.message.includes(fragment));

// The logger is shared, and several tests expect exactly one matching line, so earlier lines must
// go.
beforeEach(() => logger.clearLogs());

describe('layout items', () => {
  // The marker joins an existing query with an ampersand and starts one with a question mark
  // otherwise.
  it.each([
    ['http://s/l/1', 'http://s/l/1?preload=1'],
    ['http://s/l/1?lang=de', 'http://s/l/1?lang=de&preload=1'],
  ])('loads %s as %s', (url, expected) => {
    expect(withPreloadMarker(url)).toBe(expected);
  });

  it('runs the page contract scripts exactly as written', () => {
    // The page is the other side of this contract. The typeof check lets the script run on a page
    // that defines no such function.
    expect(activateLayoutScript).toBe(
      'if (typeof window.__kivoActivate === "function") { window.__kivoActivate({ audioUnlocked: true }); }',
    );
    expect(freezeLayoutScript).toBe(
      'if (typeof window.__kivoFreeze === "function") { window.__kivoFreeze(); }',
    );
  });

  it('shows a layout once its document reports ready, after 6 s at the latest', async () => {
    const rig = new ScreenRig();
    rig.cache.hold('http://media/layouts/8.html');
    const screen = rig.mount({ items: [layout(1, 7, { duration: 10 }), layout(2, 8, { duration: 10 })] });
    await rig.advance(0);
    const seven = rig.layouts.latest(7);
    expect(seven.loads).toEqual([{ url: 'http://media/layouts/7.html?preload=1' }]);
    await rig.advance(2000);
    // Loaded for 2 s but not ready, the layout is in the view list and still hidden.
    expect(screen.view.layouts).toEqual([{ layoutId: 7, key: 'layout-webview-7', visible: false }]);
    // This readiness message is JSON; other tests post the bare word kivo:ready, and both forms
    // are accepted.
    seven.post('{"type":"kivo:ready"}');
    await rig.advance(0);
    expect(screen.view.layouts[0]!.visible).toBe(true);
    expect(seven.scripts).toEqual([activateLayoutScript]);
    expect(rig.named('native_playback_start')[0]!.data).toMatchObject({
      content_type: 'layout',
      content_id: 7,
      layout_id: 7,
    });

    // Layout 7 is frozen as its time ends; layout 8 never reports ready and replaces it 6 s later.
    await rig.advance(10_000);
    expect(seven.scripts).toEqual([activateLayoutScript, freezeLayoutScript]);
    // One millisecond before the limit neither layout is visible: 7 is already frozen and 8 still
    // has to report ready. The second start event is there nonetheless, so it does not wait for
    // visibility.
    await rig.advance(5999);
    expect(screen.view.layouts.map((l) => l.visible)).toEqual([false, false]);
    expect(rig.named('native_playback_start')).toHaveLength(2);
    await rig.advance(1);
    expect(logged('warn', 'Layout 8 not ready after 6s — proceeding anyway')).toHaveLength(1);
    expect(screen.view.layouts.map((l) => [l.layoutId, l.visible])).toEqual([
      [7, false],
      [8, true],
    ]);
  });

  it('freezes a layout shown twice in a row and activates it again without reloading', async () => {
    const rig = new ScreenRig();
    // Posting from a microtask lets the code that creates the view finish its synchronous work
    // before the ready message arrives.
    rig.layouts.onCreate = (view) => queueMicrotask(() => view.post('kivo:ready'));
    rig.mount({ items: [layout(1, 7, { duration: 3 })] });
    await rig.advance(3000);
    const view = rig.layouts.latest(7);
    // With a single item the playlist follows layout 7 with itself after 3 s. One load and the
    // order activate, freeze, activate show that the same document was reused.
    expect(view.loads).toHaveLength(1);
    expect(view.scripts).toEqual([activateLayoutScript, freezeLayoutScript, activateLayoutScript]);
    expect(rig.named('native_playback_start')).toHaveLength(2);
  });

  it('loads a cached document as HTML with its address as base, and ignores a blank one', async () => {
    const rig = new ScreenRig();
    rig.layouts.onCreate = (view) => queueMicrotask(() => view.post('kivo:ready'));
    const seven = rig.cache.fileFor('http://media/layouts/7.html');
    const eight = rig.cache.fileFor('http://media/layouts/8.html');
    rig.cache.contents.set(seven.path, '<html>seven</html>');
    // Only whitespace, so it counts as having no cached document, and layout 8 is loaded by its
    // address.
    rig.cache.contents.set(eight.path, '  \n ');
    rig.mount({ items: [layout(1, 7, { duration: 3 }), layout(2, 8, { duration: 3 })] });
    await rig.advance(3000);
    // The entry keeps the address beside the HTML, since relative links in the document need a
    // base to resolve against.
    expect(rig.layouts.latest(7).loads).toEqual([
      { url: 'http://media/layouts/7.html?preload=1', html: '<html>seven</html>' },
    ]);
    expect(rig.layouts.latest(8).loads).toEqual([{ url: 'http://media/layouts/8.html?preload=1' }]);
    expect(logged('info', 'Loaded layout 7 from cached embed HTML')).toHaveLength(1);
  });

  it('evicts the least recently used of five views for a sixth, but never the one on screen', async () => {
    const rig = new ScreenRig();
    rig.layouts.onCreate = (view) => queueMicrotask(() => view.post('kivo:ready'));
    const ids = [1, 2, 3, 4, 5, 6];
    const screen = rig.mount({ items: ids.map((id) => layout(id, 10 + id, { duration: 1 })) });
    // Each layout lasts 1 s, so at 5.5 s the sixth, layout 16, is on screen. The pool holds five,
    // and 11 was used longest ago.
    await rig.advance(5500);
    expect(screen.view.layouts.map((l) => l.layoutId)).toEqual([12, 13, 14, 15, 16]);
    expect(rig.layouts.latest(11).disposed).toBe(true);
    expect(logged('info', 'Evicted cached layout 11 WebView (LRU)')).toHaveLength(1);

    // With the oldest on screen, a new layout leaves it alone: six live for a while.
    const pool = screen.layouts;
    // Replaces the contents of the same array, oldest first, so the pool goes on working with the
    // list it already holds.
    pool.lru.splice(0, pool.lru.length, 12, 13, 14, 15, 16);
    // The second argument names the layout on screen, which is also the oldest. It is moved behind
    // 16 instead of being evicted, and 13 is not dropped in its place, so the pool grows to six.
    pool.ensure(99, 12);
    expect(pool.lru).toEqual([13, 14, 15, 16, 12, 99]);
    expect(pool.views.size).toBe(6);
  });

  it('fails a layout without id or whose document cannot load, without a reason', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [layout(1, 7), image(2, { duration: 100 })] });
    // Set after mounting but before the clock moves, which is early enough for the view of layout
    // 7 to get the failing load.
    rig.layouts.onCreate = (view) => {
      view.loadRequest = () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
    };
    await rig.advance(0);
    expect(rig.named('native_playback_error')[0]!.data).toEqual({
      at: '2024-03-11T10:00:00.000Z',
      content_type: 'layout',
      content_id: 7,
      asset_id: 0,
      failures_in_row: 1,
    });
    // A document that failed must not count as loaded, or the pool would take it for one it can
    // show again.
    expect(screen.layouts.loadedUrls.has(7)).toBe(false);
    expect(
      logged('error', 'Layout document load failed: http://media/layouts/7.html?preload=1'),
    ).toHaveLength(1);

    const noId = new ScreenRig();
    noId.mount({ items: [{ id: 3, type: 'layout', embed_url: 'http://media/x.html' }, image(4)] });
    await noId.advance(0);
    expect(noId.named('native_playback_error')[0]!.data).not.toHaveProperty('reason');
  });

  it('ends a readiness wait when a new payload is installed', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [layout(1, 7)] });
    await rig.advance(1000);
    // The new content hash marks this as a different playlist, which ends the wait for layout 7
    // that is 1 s old.
    screen.update(rig.payload({ content_hash: 'h2', items: [image(5, { duration: 100 })] }));
    await rig.advance(0);
    expect(screen.layouts.ready.size).toBe(0);
    expect(screen.view.layouts[0]!.visible).toBe(false);
    // Well past the 6 s limit of the old wait: had it gone on, its timeout would have activated
    // layout 7.
    await rig.advance(10_000);
    expect(rig.layouts.latest(7).scripts).toEqual([]);
  });

  it('swaps an image in after 1.2 s when it decodes slowly', async () => {
    const rig = new ScreenRig();
    // The deferred is never settled, so the image never finishes decoding and only the 1.2 s limit
    // can bring it in.
    rig.images.script.set('http://media/1.png', new Deferred<void>());
    const screen = rig.mount({ items: [image(1)] });
    await rig.advance(1199);
    // Until then the screen stays black, as there is no earlier item to keep showing.
    expect(screen.view.media).toEqual({ kind: 'black' });
    await rig.advance(1);
    expect(screen.view.media).toMatchObject({ kind: 'image', key: 'img-1', url: 'http://media/1.png' });
    expect(
      logged('warn', 'Image precache timed out, swapping without waiting: http://media/1.png'),
    ).toHaveLength(1);
  });
});
