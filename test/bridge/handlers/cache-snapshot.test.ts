import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCacheSnapshotHandler } from '../../../src/bridge/handlers/cache-snapshot.ts';
import { maxSnapshotLength } from '../../../src/config/snapshot-rule.ts';
import { logger } from '../../../src/logging/logger.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { createTestStorage, type TestStorage } from '../../support/test-storage.ts';

const html = (length: number, body = '') =>
  (body + 'x'.repeat(length)).slice(0, Math.max(length, body.length));

const serverUrl = 'http://10.0.0.5:8080';

describe('cache_snapshot handler', () => {
  let t: TestStorage;
  const clock = new FakeClock();
  const handle = (data: Record<string, unknown>) =>
    createCacheSnapshotHandler({ storage: t.storage, clock, serverUrl })(data);

  beforeEach(async () => {
    logger.clearLogs();
    t = await createTestStorage();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  // The store's own start-up chatter is at debug level.
  const lines = () => logger.allLogs.filter((e) => e.level !== 'debug').map((e) => [e.level, e.message]);

  it('stores the HTML, its base URL and the time', async () => {
    await handle({ html: html(2048), baseUrl: 'http://10.0.0.5:8080' });
    expect(t.storage.cachedHtmlSnapshot).toBe(html(2048));
    expect(t.storage.snapshotBaseUrl).toBe('http://10.0.0.5:8080');
    expect(t.storage.snapshotTime).toBe(clock.nowMs());
    expect(lines()).toEqual([['info', 'HTML snapshot cached: 2.0KB (base: http://10.0.0.5:8080)']]);

    // The next start finds it.
    const next = await t.reopen();
    expect(next.hasSnapshot).toBe(true);
  });

  it.each([
    ['99 characters', { html: html(99) }, false],
    ['100 characters', { html: html(100) }, false],
    ['101 characters', { html: html(101) }, true],
    ['no html', {}, false],
    ['null html', { html: null }, false],
  ])('with %s stores: %s', async (_label, data, stored) => {
    await handle(data);
    expect(t.storage.cachedHtmlSnapshot !== undefined).toBe(stored);
    if (!stored) expect(lines()).toEqual([['warn', 'Snapshot too small or empty, skipping cache']]);
  });

  it.each([
    [maxSnapshotLength, true],
    [maxSnapshotLength + 1, false],
  ])('a snapshot of %i characters is stored: %s', async (length, stored) => {
    await handle({ html: html(length) });
    expect(t.storage.cachedHtmlSnapshot !== undefined).toBe(stored);
    if (!stored)
      expect(lines()).toEqual([
        ['warn', `Snapshot too large (${(length / 1024).toFixed(1)}KB, at most 8192KB), skipping cache`],
      ]);
  });

  it.each([
    ['"currentState" and "display"', 'currentState: display', true],
    ['"currentState" without "display"', 'currentState: pairing', false],
    ['neither', '<main>menu</main>', true],
  ])('a snapshot containing %s is stored: %s', async (_label, body, stored) => {
    await handle({ html: html(300, body) });
    expect(t.storage.cachedHtmlSnapshot !== undefined).toBe(stored);
    if (!stored) expect(lines()).toEqual([['info', 'Snapshot is pairing screen, skipping cache']]);
  });

  it('replaces an older base URL with none when none is given', async () => {
    await handle({ html: html(200), baseUrl: 'http://10.0.0.5:8080' });
    await handle({ html: html(200) });
    expect(t.storage.snapshotBaseUrl).toBeUndefined();
    expect(lines().at(-1)).toEqual(['info', 'HTML snapshot cached: 0.2KB (base: null)']);
  });

  it.each([
    'https://elsewhere.example/',
    'null',
    'file:///sdcard/',
    // The server's host, but another origin: it would get the bridge when the snapshot is shown.
    'http://10.0.0.5:9090/',
    'https://10.0.0.5/',
  ])("keeps the snapshot but not a base URL off the server's origin: %s", async (baseUrl) => {
    await handle({ html: html(200), baseUrl });
    expect(t.storage.cachedHtmlSnapshot).toBe(html(200));
    expect(t.storage.snapshotBaseUrl).toBeUndefined();
  });

  it.each([
    ['html', { html: 42 }],
    ['baseUrl', { html: html(200), baseUrl: ['x'] }],
  ])('throws before storing anything when %s is not text', (_label, data) => {
    expect(() => handle(data)).toThrow(TypeError);
    expect(t.storage.cachedHtmlSnapshot).toBeUndefined();
  });

  it('logs a failed write as an error instead of success', async () => {
    const failing: TestStorage['storage'] = Object.create(t.storage, {
      setCachedHtmlSnapshot: { value: () => Promise.reject(new Error('disk full')) },
    });
    await createCacheSnapshotHandler({ storage: failing, clock, serverUrl })({ html: html(200) });
    expect(lines()).toEqual([['error', 'Failed to cache HTML snapshot: Error: disk full']]);
  });
});
