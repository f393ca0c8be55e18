/*
 * Checks the script injected once a page has loaded: it opens the settings on five quick taps,
 * reports the connection state on a timer and passes on the stored player identity. The script is
 * run in a sandboxed page, taps and clock steps are played into it, and the messages it sends to
 * native are filtered by type. Since the clock is fake, the limits can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { postLoadScript } from '../../../src/player/page-scripts.ts';
import { PageSandbox, type PageSandboxOptions } from './page-sandbox.ts';

function loadedPage(options: PageSandboxOptions = {}): PageSandbox {
  const page = new PageSandbox(options);
  page.run(postLoadScript);
  return page;
}

/**
 * The script sends several message types into one list, so tests filter for the type they are
 * about.
 */
const settingsOpens = (page: PageSandbox) => page.sent.filter((m) => m.type === 'settings_open');
const statuses = (page: PageSandbox) =>
  page.sent.filter((m) => m.type === 'connection_status').map((m) => m.data);

describe('post-load script: five-tap gesture', () => {
  it('five taps 10 px apart within 2 s open the settings once', async () => {
    const page = loadedPage();
    // The taps fall at 0, 400, 800, 1200 and 1600 ms, and the last is 40 px from the first, within
    // both limits.
    for (let i = 0; i < 5; i++) {
      page.tap(100 + i * 10, 100);
      await page.clock.advance(400);
    }
    expect(settingsOpens(page)).toEqual([{ type: 'settings_open', data: {} }]);
    expect(page.logs).toContainEqual(['[Kivo] 5-tap menu triggered']);

    // A sixth tap starts a fresh series.
    page.tap(100, 100);
    expect(settingsOpens(page)).toHaveLength(1);
  });

  it('a fifth tap 60 px from the first starts a new series', async () => {
    const page = loadedPage();
    // Distance is measured from the first tap: 60 is just 30 px from the tap before it but 60 px
    // from the start, so the series breaks.
    for (const x of [0, 10, 20, 30, 60]) {
      page.tap(x, 0);
      await page.clock.advance(100);
    }
    expect(settingsOpens(page)).toEqual([]);
    // That tap began a new series: four more near it complete it.
    for (let i = 0; i < 4; i++) page.tap(60, 0);
    expect(settingsOpens(page)).toHaveLength(1);
  });

  it('a pause of more than 3 s between taps clears the series', async () => {
    const page = loadedPage();
    for (let i = 0; i < 4; i++) page.tap(0, 0);
    // One millisecond past the limit. The tap that follows would have been the fifth, but now
    // counts as the first.
    await page.clock.advance(3001);
    page.tap(0, 0);
    expect(settingsOpens(page)).toEqual([]);
  });

  it('taps spread over more than 3 s from the first start over', async () => {
    const page = loadedPage();
    // Each gap is just 900 ms, so the rule about pauses does not apply; it is the age of the first
    // tap, 3600 ms at the fifth, that ends the series.
    for (let i = 0; i < 5; i++) {
      page.tap(0, 0);
      await page.clock.advance(900);
    }
    // Tap 5 came 3.6 s after tap 1.
    expect(settingsOpens(page)).toEqual([]);
  });

  it('a right-button click does not count; a left click and a touch do', () => {
    const page = loadedPage();
    const down = (pointerType: string, buttons: number) =>
      page.dispatch('pointerdown', { clientX: 10, clientY: 10, pointerType, buttons });
    for (let i = 0; i < 4; i++) down('mouse', 1);
    // buttons 2 means the right button. The click neither counts nor clears the four taps before
    // it, so the touch below completes the series.
    down('mouse', 2);
    expect(settingsOpens(page)).toEqual([]);
    down('touch', 1);
    expect(settingsOpens(page)).toHaveLength(1);
  });

  // A page may get the script more than once. A second listener would count every tap twice, so
  // the script has to notice that it is already installed. The option `true` asks for the capture
  // phase.
  it('listens in the capture phase and installs once per document', () => {
    const page = loadedPage();
    page.run(postLoadScript);
    const listeners = page.listeners.get('pointerdown') ?? [];
    expect(listeners).toHaveLength(1);
    expect(listeners[0]!.options).toBe(true);
  });

  // Both fingers arrive in one event, yet it counts as one tap at the first touch point. Were the
  // second point at 400 counted too, it would lie far from the first and break the series.
  it('falls back to passive touch-start events, one tap per touch', () => {
    const page = loadedPage({ pointerEvents: false });
    expect(page.listeners.get('touchstart')?.[0]?.options).toEqual({ capture: true, passive: true });
    for (let i = 0; i < 5; i++) {
      page.dispatch('touchstart', {
        touches: [
          { clientX: 5, clientY: 5 },
          { clientX: 400, clientY: 400 },
        ],
      });
    }
    expect(settingsOpens(page)).toHaveLength(1);
  });
});

describe('post-load script: status and identity', () => {
  it('pings the API on its origin and pushes the status after 1.5 s, then every 5 s', async () => {
    const page = loadedPage({
      globals: { Echo: { connector: { pusher: { connection: { state: 'connected' } } } } },
    });
    expect(page.fetches).toEqual([
      { url: 'http://10.0.0.5:8080/api/config', init: { method: 'GET', cache: 'no-store' } },
    ]);
    // One millisecond before the first push there must be nothing yet; the next one then comes 5 s
    // after the first, at 6500 ms.
    await page.clock.advance(1499);
    expect(statuses(page)).toEqual([]);
    await page.clock.advance(1);
    expect(statuses(page)).toEqual([{ api: true, websocket: true, state: 'connected' }]);
    await page.clock.advance(5000);
    expect(statuses(page)).toHaveLength(2);
  });

  // A 503 still resolves the fetch, so the API state has to come from the status code, not from
  // the request having finished. An empty websocket state is reported as 'disconnected', just like
  // a page without Echo.
  it.each([
    [
      'a failed ping',
      { fetchStatus: new Error('offline') },
      { api: false, websocket: false, state: 'disconnected' },
    ],
    ['an error status', { fetchStatus: 503 }, { api: false, websocket: false, state: 'disconnected' }],
    [
      'a websocket with an empty state',
      { globals: { Echo: { connector: { pusher: { connection: { state: '' } } } } } },
      { api: true, websocket: false, state: 'disconnected' },
    ],
  ])('reports %s', async (_label, options: PageSandboxOptions, expected) => {
    const page = loadedPage(options);
    await page.clock.advance(1500);
    expect(statuses(page)).toEqual([expected]);
  });

  // Identity is sent while the script runs, so the clock need not advance. A missing name or hwid
  // becomes null, a missing player id sends nothing, and bad JSON must not throw, or loadedPage
  // itself would fail.
  it.each([
    [
      'credentials and hwid',
      { kivo_web_player: '{"player_id":7,"player_name":"Lobby"}', kivo_hwid: 'hw-1' },
      [{ type: 'device_info', data: { playerId: 7, playerName: 'Lobby', hwid: 'hw-1' } }],
    ],
    [
      'credentials alone',
      { kivo_web_player: '{"player_id":7}' },
      [{ type: 'device_info', data: { playerId: 7, playerName: null, hwid: null } }],
    ],
    ['no player id', { kivo_web_player: '{"player_name":"Lobby"}' }, []],
    ['bad JSON', { kivo_web_player: '{oops' }, []],
    ['nothing stored', {}, []],
  ])('pushes identity once for %s', (_label, localStorage, expected) => {
    const page = loadedPage({ localStorage });
    expect(page.sent.filter((m) => m.type === 'device_info')).toEqual(expected);
  });
});
