/*
 * Exercises the bridge messages that fill, show and empty the offline content cache, plus the
 * screen's own cache clearing. Each test starts a live screen through `setup`, sends messages
 * through `send` as JSON with the current nonce, and then checks the fake download cache, the
 * view's loads, the storage and the log. `setup` has to come first, because `send` and the other
 * helpers read the shared `f`. Time moves only through the fake clock, while storage work that
 * ends later is awaited by polling or checked on a reopened storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { blackPageHtml, clearPageStorageScript } from '../../../src/bridge/handlers/content-cache.ts';
import { maxVariantLength } from '../../../src/config/snapshot-rule.ts';
import { logger } from '../../../src/logging/logger.ts';
import { NativePlaylistPayload } from '../../../src/playlist/native-playlist-payload.ts';
import { createScreenFixture, logLines, type ScreenFixture, serverUrl } from '../../player/screen-fixture.ts';
import type { BoxSeed } from '../../support/test-storage.ts';

/**
 * The tags and 120 dots alone make 146 characters, clear of the minimum size that refuses a
 * 99-character variant. With a short name the page stays near 0.14 KB, hence the "0.1KB" in the
 * expected log lines.
 */
const page = (name: string) => `<html><body>${name}${'.'.repeat(120)}</body></html>`;

describe('content cache messages', () => {
  let f: ScreenFixture;
  // The seed fills the storage before the screen is created, which is how a test begins with a
  // snapshot already present.
  const setup = async (seed?: BoxSeed) => {
    f = await createScreenFixture({ seed });
    await f.startLive();
    // Startup writes log lines of its own; dropping them lets tests compare the whole log with
    // what their messages caused.
    logger.clearLogs();
    return f;
  };
  // Takes the nonce from the live state at each call, so the message carries the value the screen
  // holds at that moment.
  const send = async (type: string, data: unknown = {}) => {
    f.screen.handleNativeMessage(JSON.stringify({ type, data, nonce: f.screen.state.bridgeNonce }));
    // Lets the work started by the message go on without moving time. Work that outlasts this
    // step, such as the line logged after a variant is stored, needs `expect.poll`.
    await f.clock.advance(0);
  };
  // Drops the bridge's own line about a received message, leaving what the handlers logged.
  const handlerLines = () => logLines().filter(([, m]) => !m!.startsWith('Native bridge message'));
  // Probes k0 to k19 in numeric order, so the result tells which keys are present but nothing
  // about how recently they were cached.
  const variantKeys = () =>
    Array.from({ length: 20 }, (_, i) => `k${i}`).filter((k) => f.storage.storage.getVariantHtml(k));
  // The optional call covers a first test that fails before `f` is assigned.
  afterEach(async () => f?.cleanup());

  describe('precache_assets', () => {
    it('downloads only the texts, one after another, and counts failures out', async () => {
      await setup();
      // One failing download in the middle shows that the rest still run: c is asked for after b
      // fails, and the count ends at 2 of 3.
      f.downloadCache.failing.set('http://cdn/b.mp4', new Error('HTTP 404'));
      await send('precache_assets', {
        urls: ['http://cdn/a.png', 7, 'http://cdn/b.mp4', null, 'http://cdn/c'],
      });
      // The number 7 and null are dropped before counting, so five entries become three downloads,
      // in the order given.
      expect(f.downloadCache.asked).toEqual(['http://cdn/a.png', 'http://cdn/b.mp4', 'http://cdn/c']);
      expect(handlerLines()).toEqual([
        ['info', '[Precache] Downloading 3 scheduled asset(s)'],
        ['warn', '[Precache] Failed to cache http://cdn/b.mp4: Error: HTTP 404'],
        ['info', '[Precache] Done (2/3 cached)'],
      ]);
    });

    it("keeps every download to the server's addresses, not this machine's", async () => {
      await setup();
      await send('precache_assets', { urls: ['http://127.0.0.1:9222/json', `${serverUrl}/a.png`] });
      const [check] = f.downloadCache.checks;
      // Compares by identity: the downloads share one check function, so testing the first covers
      // the others.
      expect(f.downloadCache.checks.every((c) => c === check)).toBe(true);
      const { hostname, port } = new URL(serverUrl);
      // The check returns undefined to permit an address and a text with the reason to refuse it.
      expect(check?.(hostname, Number(port))).toBeUndefined();
      expect(check?.('127.0.0.1', 9222)).toMatch(/is this machine, not the server/);
      expect(check?.('169.254.169.254', 80)).toMatch(/link-local/);
    });

    // A list without texts counts as empty, and a bare text is not taken as a list of one. Not
    // even a "Downloading 0" line is logged.
    it.each([[{}], [{ urls: [] }], [{ urls: [1, 2] }], [{ urls: 'http://x' }]])(
      'does nothing for %j',
      async (data) => {
        await setup();
        await send('precache_assets', data);
        expect(f.downloadCache.asked).toEqual([]);
        expect(handlerLines()).toEqual([]);
      },
    );
  });

  describe('cache_variant', () => {
    it('keeps the ten most recently cached, evicting the oldest with its HTML', async () => {
      await setup();
      for (let i = 0; i < 10; i++) await send('cache_variant', { key: `k${i}`, html: page(`v${i}`) });
      // Caching k0 again replaces its HTML and makes it the newest, without adding an eleventh
      // entry.
      await send('cache_variant', { key: 'k0', html: page('v0 again') });
      expect(variantKeys()).toHaveLength(10);
      await send('cache_variant', { key: 'k10', html: page('v10') });
      // k0 was refreshed, so k1 was the oldest.
      expect(variantKeys()).toEqual(['k0', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10']);
      expect(f.storage.storage.getVariantHtml('k0')).toBe(page('v0 again'));
      // The line may appear after `send` has returned. Waiting for it before reopening keeps the
      // check of the stored data from running too early.
      await expect.poll(() => handlerLines().at(-1)).toEqual(['info', '[Variant] Cached "k10" (0.1KB)']);
      // A reopened storage shows that the eviction of k1 was persisted, not just made in memory.
      const next = await f.storage.reopen();
      expect(next.getVariantHtml('k1')).toBeUndefined();
      expect(next.getVariantHtml('k10')).toBe(page('v10'));
    });

    // The three cases are HTML that is too short, a missing key and missing HTML; they share one
    // warning.
    it.each([[{ key: 'a', html: 'x'.repeat(99) }], [{ html: page('a') }], [{ key: 'a' }]])(
      'refuses %j',
      async (data) => {
        await setup();
        await send('cache_variant', data);
        expect(handlerLines()).toEqual([['warn', '[Variant] cache_variant with missing/too-small payload']]);
      },
    );

    it('keeps a variant of the largest size and refuses one character more', async () => {
      await setup();
      await send('cache_variant', { key: 'big', html: 'v'.repeat(maxVariantLength) });
      // One character over the limit still rounds to 2048.0KB, so the warning shows the same
      // figure for size and limit.
      await send('cache_variant', { key: 'bigger', html: 'v'.repeat(maxVariantLength + 1) });
      await expect.poll(() => f.storage.storage.getVariantHtml('big')?.length).toBe(maxVariantLength);
      expect(f.storage.storage.getVariantHtml('bigger')).toBeUndefined();
      expect(handlerLines()).toContainEqual([
        'warn',
        '[Variant] "bigger" too large (2048.0KB, at most 2048KB), not cached',
      ]);
    });

    it("keeps the base URL only on the server's origin", async () => {
      await setup();
      await send('cache_variant', { key: 'a', html: page('a'), base_url: `${serverUrl}/v/` });
      // The foreign base URL must not overwrite the one kept from variant a.
      await send('cache_variant', { key: 'b', html: page('b'), base_url: 'http://elsewhere.example/' });
      expect(f.storage.storage.variantBaseUrl).toBe(`${serverUrl}/v/`);
      // The server's host on another port is another origin.
      await send('cache_variant', { key: 'c', html: page('c'), base_url: 'http://10.0.0.5:9000/v/' });
      expect(handlerLines()).toContainEqual([
        'warn',
        "[Variant] base URL is not on the server's origin, ignoring it: http://elsewhere.example/",
      ]);
      expect(handlerLines()).toContainEqual([
        'warn',
        "[Variant] base URL is not on the server's origin, ignoring it: http://10.0.0.5:9000/v/",
      ]);
    });

    // A key of the wrong type goes down the parse-failure path rather than the "missing/too-small"
    // warning for an absent key.
    it('a number as key is a parse failure', async () => {
      await setup();
      await send('cache_variant', { key: 5, html: page('a') });
      expect(handlerLines()[0]?.[1]).toMatch(/^Failed to parse native bridge message: /);
    });
  });

  describe('show_variant', () => {
    it('loads a cached variant with its base URL and takes the snapshot state', async () => {
      // The variant is sent without a base URL of its own, so the load below has to take the
      // snapshot's.
      await setup({ content: { snapshot_base_url: `${serverUrl}/snap/` } });
      await send('cache_variant', { key: 'promo', html: page('promo') });
      // Starts from a native playlist, so that showing the variant has to switch back to the web
      // view and drop the payload.
      f.screen.setRenderMode(
        'native_playlist',
        NativePlaylistPayload.fromJson({ items: [{ url: 'http://m/1.png' }] }, f.clock),
      );
      await send('show_variant', { key: 'promo' });
      expect(f.views.view.lastLoad).toEqual({
        kind: 'html',
        html: page('promo'),
        baseUrl: `${serverUrl}/snap/`,
      });
      const { state } = f.screen;
      expect([state.renderMode, state.nativePayload]).toEqual(['webview', undefined]);
      expect([state.isLoading, state.hasError, state.offlineMode, state.showingSnapshot]).toEqual([
        false,
        false,
        true,
        true,
      ]);
      expect(handlerLines()).toContainEqual(['info', '[Variant] Loading cached variant "promo" (0.1KB)']);
      // The retry finds no error and reloads nothing.
      const loads = f.views.view.loads.length;
      await f.clock.advance(10_000);
      expect(f.views.view.loads).toHaveLength(loads);
    });

    it('blanks the screen to black for a variant that was never cached', async () => {
      await setup();
      await send('show_variant', { key: 'nope' });
      // The black page replaces the current content, so an uncached variant does not leave the
      // previous one on screen.
      expect(f.views.view.lastLoad).toEqual({ kind: 'html', html: blackPageHtml, baseUrl: serverUrl });
      expect(handlerLines()).toEqual([
        ['warn', '[Variant] "nope" not cached — blanking screen to respect schedule'],
      ]);
    });

    it('does nothing at all without a key', async () => {
      await setup();
      // The live start may already have loaded pages, so the test compares with a count taken here
      // instead of zero.
      const loads = f.views.view.loads.length;
      await send('show_variant', {});
      expect(f.views.view.loads).toHaveLength(loads);
      expect(f.screen.state.showingSnapshot).toBe(false);
    });
  });

  describe('clear_cache', () => {
    it("drops the snapshot, every variant, the media cache and the origin's service workers, and the next start finds no snapshot", async () => {
      await setup({
        content: { html_snapshot: page('snap'), snapshot_base_url: serverUrl, snapshot_time: 5 },
      });
      await send('cache_variant', { key: 'k1', html: page('v'), base_url: serverUrl });
      // Caching must be finished first, or its log line could land among the last four lines
      // checked below.
      await expect.poll(() => handlerLines().at(-1)?.[1]).toBe('[Variant] Cached "k1" (0.1KB)');
      const loads = f.views.view.loads.length;
      await send('clear_cache');
      expect(f.downloadCache.emptied).toBe(1);
      // The clearing steps finish asynchronously, so the last four lines are polled until they
      // match in this order.
      await expect
        .poll(() => handlerLines().slice(-4))
        .toEqual([
          ['info', 'Clearing offline snapshot + media cache (dashboard command)'],
          ['info', 'Media cache cleared (dashboard command)'],
          ['info', "Service workers of the server's origin unregistered"],
          ['info', 'Offline snapshot cache cleared'],
        ]);
      expect(f.views.view.serviceWorkersUnregistered).toEqual([serverUrl]);
      // Unlike `handleClearCache`, this command leaves the page on screen and does not reload.
      expect(f.views.view.loads).toHaveLength(loads);
      // The snapshot time was seeded as 5 and reads back as null once cleared, while the other
      // absent values are undefined.
      const next = await f.storage.reopen();
      expect([
        next.hasSnapshot,
        next.snapshotBaseUrl,
        next.snapshotTime,
        next.getVariantHtml('k1'),
        next.variantBaseUrl,
      ]).toEqual([false, undefined, null, undefined, undefined]);
    });

    it('logs a media cache failure', async () => {
      await setup();
      f.downloadCache.emptyFailure = new Error('EACCES');
      await send('clear_cache');
      expect(handlerLines()).toContainEqual(['error', 'Failed to clear media cache: Error: EACCES']);
    });
  });

  describe('handleClearCache', () => {
    it("clears the page storage and the origin's service workers, then reloads after 500 ms", async () => {
      await setup();
      const loads = f.views.view.loads.length;
      // Not awaited yet: the promise waits for the fake clock, which this test advances further
      // down, so awaiting it here would hang.
      const done = f.screen.handleClearCache();
      await f.clock.advance(0);
      expect(f.views.view.scripts).toContain(clearPageStorageScript);
      expect(f.views.view.serviceWorkersUnregistered).toEqual([serverUrl]);
      expect(handlerLines()).toEqual([
        ['info', "Service workers of the server's origin unregistered"],
        ['info', 'Cache cleared'],
      ]);
      // 499 ms plus 1 ms pins the reload to exactly 500 ms.
      await f.clock.advance(499);
      expect(f.views.view.loads).toHaveLength(loads);
      await f.clock.advance(1);
      await done;
      expect(f.views.view.loads).toHaveLength(loads + 1);
    });

    it('logs a failing script and does not reload', async () => {
      await setup();
      f.views.view.scriptHandler = () => {
        throw new Error('no page');
      };
      // Can be awaited directly, because the failing path ends before the 500 ms wait.
      await f.screen.handleClearCache();
      // The full comparison also shows that neither the service worker line nor "Cache cleared" is
      // logged after the failure.
      expect(handlerLines()).toEqual([['error', 'Failed to clear cache: Error: no page']]);
    });
  });
});
