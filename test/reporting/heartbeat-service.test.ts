/*
 * Checks the service that regularly tells the server the player is alive. Time comes from a fake
 * clock, and each request is held as a pending entry until the test answers or fails it, so states
 * with a request in flight can be examined at leisure. Results are followed along three paths: the
 * published states, the log, and the player's id and name in test storage. The recurring rule is
 * one request at a time, with the timer restarted by a success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import type { HeartbeatHttpResult, HeartbeatPostRequest } from '../../src/reporting/heartbeat-http.ts';
import { HeartbeatService } from '../../src/reporting/heartbeat-service.ts';
import type { HeartbeatState } from '../../src/reporting/heartbeat-state.ts';
import { Environment } from '../../src/startup/environment.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { type BoxSeed, createTestStorage, type TestStorage } from '../support/test-storage.ts';

/**
 * A request the service has sent and still waits for. It stays in flight until the test calls
 * `answer` or `fail`.
 */
interface PendingPost {
  request: HeartbeatPostRequest;
  answer(result: HeartbeatHttpResult): void;
  fail(error: Error): void;
}

/**
 * The token is a distinctive text so that the last test can search the log for it.
 */
const paired: BoxSeed = { settings: { auth_token: 'tok-secret-1', server_url: 'http://10.0.0.5:8080' } };
const lines = () => logger.allLogs.map((e) => [e.level, e.message]);

describe('HeartbeatService', () => {
  let clock: FakeClock;
  let t: TestStorage;
  let posts: PendingPost[];
  let service: HeartbeatService;
  let states: HeartbeatState[];

  const setup = async (seed: BoxSeed = paired) => {
    t = await createTestStorage({ seed });
    service = new HeartbeatService('2.1.0', t.storage, {
      clock,
      // The executor runs at once, so a request is in `posts` as soon as the service sends it.
      // That is why tests can check right after `start()` without waiting.
      post: (request) =>
        new Promise((resolve, reject) => posts.push({ request, answer: resolve, fail: reject })),
    });
    // Registered before any tick, so `states` holds the publications from the first one on.
    service.stateStream((s) => states.push(s));
  };
  const answerLast = async (statusCode: number, body = '') => {
    posts.at(-1)!.answer({ statusCode, body });
    // Lets the code waiting for the answer run without moving the time.
    await clock.advance(0);
  };

  beforeEach(() => {
    Environment.resetForTests();
    logger.clearLogs();
    clock = new FakeClock();
    posts = [];
    states = [];
  });
  afterEach(async () => {
    // Optional calls, because a failing setup may leave either one unset. The service goes first,
    // while its storage still exists.
    await service?.dispose();
    await t?.cleanup();
  });

  it('posts at once on start, then every 45 s, with the bearer token and exactly the app version', async () => {
    await setup();
    service.start();
    expect(posts).toHaveLength(1);
    const { request } = posts[0]!;
    expect(request.url).toBe('http://10.0.0.5:8080/api/heartbeat');
    // Compared as entries, which fixes the order of the headers as well as their values.
    expect(Object.entries(request.headers)).toEqual([
      ['authorization', 'Bearer tok-secret-1'],
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
    ]);
    expect(request.body).toBe('{"app_version":"2.1.0"}');
    expect(lines()).toContainEqual(['info', 'HeartbeatService: started native heartbeat every 45s']);
    // Without an answer the first request would still be in flight at 45 s, and that tick would be
    // dropped.
    await answerLast(500);
    await clock.advance(45_000);
    expect(posts).toHaveLength(2);
  });

  // Trailing slashes are removed, however many there are, before the path is added.
  it.each([
    ['http://h:1///', 'http://h:1/api/heartbeat'],
    ['http://h:1', 'http://h:1/api/heartbeat'],
  ])('builds the URL from the stored server %s', async (stored, url) => {
    await setup({ settings: { auth_token: 't', server_url: stored } });
    void service.tick();
    expect(posts[0]?.request.url).toBe(url);
  });

  it('does nothing without a token, and reads the token afresh on every tick', async () => {
    await setup({ settings: {} });
    service.start();
    await clock.advance(45_000);
    // A tick without a token sends nothing and publishes no state either, so it does not count as
    // a failure.
    expect(posts).toHaveLength(0);
    expect(states).toEqual([]);
    await t.storage.setAuthToken('late-token');
    await clock.advance(45_000);
    expect(posts.map((p) => p.request.headers['authorization'])).toEqual(['Bearer late-token']);
  });

  it('restarts the cadence after a success: the next tick is 45 s after the success, not on the old beat', async () => {
    await setup();
    service.start();
    await clock.advance(30_000);
    // The answer arrives at 30 s. The old beat would fire at 45 s, but the restarted timer fires
    // at 75 s, which the two steps below approach to the millisecond.
    await answerLast(200);
    expect(states.at(-1)).toMatchObject({ ok: true, lastSuccess: clock.now() });
    await clock.advance(44_999);
    expect(posts).toHaveLength(1);
    await clock.advance(1);
    expect(posts).toHaveLength(2);
  });

  it('counts 2xx up to 299 as success and carries lastSuccess over failures', async () => {
    await setup();
    const results: Array<[number, boolean]> = [];
    for (const status of [299, 300, 204, 404, 500]) {
      void service.tick();
      await answerLast(status);
      results.push([status, service.state.ok]);
    }
    expect(results).toEqual([
      [299, true],
      [300, false],
      [204, true],
      [404, false],
      [500, false],
    ]);
    expect(service.state.lastSuccess).toBeInstanceOf(Date);
    // Ordinary failures such as 404 or 500 are logged at debug level at most; a warning is kept
    // for rejected credentials.
    expect(lines().filter(([level]) => level !== 'debug')).toEqual([]);
  });

  it.each([401, 403])('on %i warns, publishes not ok and keeps ticking', async (status) => {
    await setup();
    service.start();
    await answerLast(status);
    expect(lines()).toContainEqual([
      'warn',
      `HeartbeatService: auth rejected (${status}); skipping native heartbeat until re-pair`,
    ]);
    expect(states.map((s) => s.ok)).toEqual([false]);
    // A rejected token does not stop the timer: the next request still goes out after 45 s.
    await clock.advance(45_000);
    expect(posts).toHaveLength(2);
  });

  it('drops ticks while one is in flight, and a failure releases the flag', async () => {
    await setup();
    void service.tick();
    // Dropped, not queued: the first request is still open, and no second one follows when it
    // ends.
    void service.tick();
    await clock.advance(0);
    expect(posts).toHaveLength(1);
    posts[0]!.fail(new Error('connect ECONNREFUSED 10.0.0.5:8080'));
    await clock.advance(0);
    expect(lines()).toContainEqual([
      'debug',
      'HeartbeatService: heartbeat failed: Error: connect ECONNREFUSED 10.0.0.5:8080',
    ]);
    expect(states.map((s) => s.ok)).toEqual([false]);
    void service.tick();
    expect(posts).toHaveLength(2);
  });

  // Stopping does not cancel the request under way. A success normally restarts the timer, so that
  // step must notice the stop, or the service would come back to life by itself.
  it('after stop, a success in flight publishes but starts no timer; start restarts cleanly', async () => {
    await setup();
    service.start();
    service.stop();
    await answerLast(200);
    expect(service.state.ok).toBe(true);
    await clock.advance(10 * 45_000);
    expect(posts).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
    service.start();
    service.start();
    expect(posts).toHaveLength(2); // the second start found the first one's tick in flight
    // The second start replaces the timer of the first, so the cadence is not doubled.
    expect(clock.pendingTimers).toBe(1);
  });

  it('after dispose, a tick in flight completes quietly and publishes nothing', async () => {
    await setup();
    service.start();
    await service.dispose();
    // The answer arrives after the stream was closed. The state is still updated, but listeners
    // hear nothing.
    await answerLast(200);
    expect(states).toEqual([]);
    expect(service.state.ok).toBe(true);
  });

  describe('identity from the answer', () => {
    const seeded: BoxSeed = {
      settings: { ...paired.settings, player_id: 7, player_name: 'Lobby' },
    };
    // The last two columns are what storage must hold afterwards. An id has to be a positive whole
    // number and a name a text that is not empty; anything else leaves 7 and "Lobby" in place.
    it.each([
      ['a new id and name', { player: { id: 8, name: 'Hall' } }, 8, 'Hall'],
      ['the same id and name', { player: { id: 7, name: 'Lobby' } }, 7, 'Lobby'],
      ['an id as text and an empty name', { player: { id: '9', name: '' } }, 7, 'Lobby'],
      ['id 0', { player: { id: 0 } }, 7, 'Lobby'],
      ['a negative id', { player: { id: -3 } }, 7, 'Lobby'],
      ['a fraction', { player: { id: 8.5, name: 5 } }, 7, 'Lobby'],
      ['no player object', { player: [1] }, 7, 'Lobby'],
      ['not JSON', 'not json', 7, 'Lobby'],
    ])('%s', async (_name, answer, id, name) => {
      await setup(seeded);
      void service.tick();
      await answerLast(200, typeof answer === 'string' ? answer : JSON.stringify(answer));
      // A body that makes no sense still counts as a success, because the status alone decides.
      expect(service.state.ok).toBe(true);
      expect([t.storage.playerId, t.storage.playerName]).toEqual([id, name]);
      const synced = lines().filter(([, m]) => m!.includes('synced'));
      expect(synced).toEqual(
        id === 8
          ? [
              ['info', 'HeartbeatService: player id synced → 8'],
              ['info', 'HeartbeatService: player name synced → "Hall"'],
            ]
          : [],
      );
    });
  });

  it('never logs the token', async () => {
    await setup();
    service.start();
    // Takes the service through two kinds of failure, a broken connection and then a rejected
    // token, since both write to the log. The search covers whole entries, not just their
    // messages.
    posts[0]!.fail(new Error('boom'));
    await clock.advance(45_000);
    await answerLast(401);
    expect(JSON.stringify(logger.allLogs)).not.toContain('tok-secret-1');
  });
});
