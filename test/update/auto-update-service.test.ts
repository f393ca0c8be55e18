/*
 * Tests the unattended update check from its decision logic down to the HTTP request beneath it.
 * Most of the service tests build their subject with poller, which answers requests from a fixture
 * and records what was requested and installed; a tick's result string then tells where the check
 * stopped. A check moves from pairing and install rights to the release metadata, then the update
 * API and last the installer, so the number of requests shows how far it got. The final group runs
 * the real getter against a local server, with a fake clock where a time limit has to expire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { createAutoUpdateGet } from '../../src/update/auto-update-get.ts';
import { AutoUpdateService, parseUtc } from '../../src/update/auto-update-service.ts';
import { NetUpdateHttpClient, netUpdateHttpClient } from '../../src/update/net-update-client.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { type FixtureServer, startFixtureServer } from './http-fixture.ts';

const hour = 3_600_000;
const now = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Relative to the fixed `now`, so hoursAgo(49) is 08:00 UTC on 13 January 2026 on every run.
 */
const hoursAgo = (h: number) => new Date(now - h * hour).toISOString();

/**
 * Each field changes one answer; a field left out gets a default that lets the update go through.
 * An Error in `silent` makes the capability check itself fail.
 */
interface Fixture {
  token?: string | undefined;
  serverUrl?: string;
  silent?: boolean | Error;
  metadata?: unknown;
  metadataStatus?: number;
  update?: unknown;
  updateStatus?: number;
  installResult?: string;
}

/**
 * 49 hours old, one hour past the 48-hour soak, so a test must change the age to see the service
 * wait.
 */
const release = { version: '2.1.0', buildNumber: 57, releasedAt: hoursAgo(49) };
const available = {
  data: { available: true, version: '2.1.0', build_number: 57, url: '/downloads/p.apk', size: 9 },
};

function poller(fixture: Fixture = {}) {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const installs: Record<string, unknown>[] = [];
  const clock = new FakeClock(now);
  // The token is looked up with `in` because an explicit undefined means an unpaired device; `??`
  // would turn it back into 'tok'.
  const service = new AutoUpdateService({
    store: {
      authToken: 'token' in fixture ? fixture.token : 'tok',
      serverUrl: fixture.serverUrl ?? 'http://s:1',
    },
    clock,
    canInstallSilently: async () => {
      if (fixture.silent instanceof Error) throw fixture.silent;
      return fixture.silent ?? true;
    },
    get: async (url, headers) => {
      requests.push({ url, headers });
      const isMetadata = url.includes('metadata.json');
      // The URL alone decides which source is being asked: metadata.json is the release metadata,
      // anything else the update API.
      const status = (isMetadata ? fixture.metadataStatus : fixture.updateStatus) ?? 200;
      const body = isMetadata ? (fixture.metadata ?? release) : (fixture.update ?? available);
      // Strings go out unchanged, which lets a fixture send a body that is not JSON.
      return { statusCode: status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    install: async (found) => {
      installs.push(found);
      return fixture.installResult ?? 'silent';
    },
  });
  return { service, requests, installs, clock };
}

describe('AutoUpdateService.tick', () => {
  // The logger is shared by all tests, so old entries have to go before a test looks at the last
  // one.
  beforeEach(() => logger.clearLogs());

  it('installs a soaked release that both sources agree on, with the URL made absolute', async () => {
    const { service, requests, installs } = poller();
    expect(await service.tick()).toBe('submitted');
    // The order matters as well: metadata comes first and without the token, which only the update
    // API receives.
    expect(requests).toEqual([
      { url: 'http://s:1/downloads/metadata.json', headers: { accept: 'application/json' } },
      {
        url: 'http://s:1/api/player/updates/latest?platform=android',
        headers: { authorization: 'Bearer tok', accept: 'application/json' },
      },
    ]);
    // The installer gets the update API's own fields; only the URL is rewritten.
    expect(installs).toEqual([{ ...available.data, url: 'http://s:1/downloads/p.apk' }]);
  });

  it.each([
    [{ token: undefined }, 'notPaired'],
    [{ token: '' }, 'notPaired'],
    [{ silent: false }, 'requiresDeviceOwner'],
    [{ silent: new Error('no channel') }, 'requiresDeviceOwner'],
  ] as const)('with %j answers %s and sends nothing', async (fixture, expected) => {
    const { service, requests } = poller(fixture);
    expect(await service.tick()).toBe(expected);
    // Both conditions are settled before any network traffic, and a capability check that throws
    // counts as a no.
    expect(requests).toEqual([]);
  });

  it('logs only the missing device-owner capability as a warning', async () => {
    await poller({ silent: false }).service.tick();
    // Comparing the whole log also proves that the tick wrote nothing else.
    expect(logger.allLogs.map((e) => [e.level, e.message])).toEqual([
      ['warn', 'AutoUpdateService: unattended updates require Device Owner enrollment'],
    ]);
  });

  it.each([
    [47, 'waitingForRollout', 1],
    [48, 'submitted', 2],
    [49, 'submitted', 2],
  ])('a release %d hours old answers %s', async (age, expected, requestCount) => {
    const { service, requests } = poller({ metadata: { ...release, releasedAt: hoursAgo(age) } });
    expect(await service.tick()).toBe(expected);
    // The soak includes its boundary: exactly 48 hours is enough. At 47 the check ends after the
    // metadata, so the update API is not asked.
    expect(requests).toHaveLength(requestCount);
  });

  it('counts a build date as released at midnight UTC', async () => {
    const onlyDate = { version: '2.1.0', buildNumber: 57, buildDate: '2026-01-13' };
    const justBefore = poller({ metadata: onlyDate });
    // Midnight on 13 January plus 48 hours is midnight on 15 January; one millisecond earlier
    // still waits. Only the wall clock is moved, so the age cannot come from monotonic time.
    justBefore.clock.setWallMs(Date.UTC(2026, 0, 15) - 1);
    expect(await justBefore.service.tick()).toBe('waitingForRollout');
    const at = poller({ metadata: onlyDate });
    at.clock.setWallMs(Date.UTC(2026, 0, 15));
    expect(await at.service.tick()).toBe('submitted');
  });

  it.each([
    ['version', { data: { ...available.data, version: '2.1.1' } }, 'releaseMismatch'],
    ['build number', { data: { ...available.data, build_number: 58 } }, 'releaseMismatch'],
    ['build number as text', { data: { ...available.data, build_number: '57' } }, 'submitted'],
  ])('compares the %s of both sources', async (_what, update, expected) => {
    // The metadata carries its build number as text in all three rows; the last row has text on
    // both sides and is accepted.
    const { service, installs } = poller({ update, metadata: { ...release, buildNumber: '57' } });
    expect(await service.tick()).toBe(expected);
    if (expected === 'releaseMismatch') {
      expect(installs).toEqual([]);
      expect(logger.allLogs.at(-1)?.message).toBe('AutoUpdateService: metadata and update API disagree');
    }
  });

  it.each([
    ['no releasedAt nor buildDate', { metadata: { version: '2.1.0', buildNumber: 57 } }, 'failed'],
    [
      'a bad releasedAt beside a good buildDate',
      { metadata: { ...release, releasedAt: 'soon', buildDate: '2020-01-01' } },
      'failed',
    ],
    ['no build number', { metadata: { version: '2.1.0', releasedAt: hoursAgo(50) } }, 'failed'],
    ['metadata 304', { metadataStatus: 304 }, 'failed'],
    ['metadata 404', { metadataStatus: 404 }, 'failed'],
    ['update 404', { updateStatus: 404 }, 'failed'],
    ['metadata not JSON', { metadata: '<html>' }, 'failed'],
    ['metadata an array', { metadata: [release] }, 'failed'],
    ['nothing available', { update: { data: { available: false } } }, 'unavailable'],
    ['available as text', { update: { data: { ...available.data, available: 'true' } } }, 'unavailable'],
    ['no data', { update: { ok: true } }, 'unavailable'],
    ['no url', { update: { data: { ...available.data, url: '' } } }, 'failed'],
  ] as const)('%s answers %s', async (_what, fixture, expected) => {
    // A releasedAt that cannot be parsed fails the check even beside a usable buildDate, so the
    // date is no fallback for a bad timestamp. `available` must be the boolean true: the text
    // 'true' counts as nothing available, whereas an offered release with an empty URL is a
    // failure.
    expect(await poller(fixture).service.tick()).toBe(expected);
  });

  it.each([
    ['silent', 'submitted'],
    ['submitted', 'submitted'],
    ['already_up_to_date', 'failed'],
    ['busy', 'failed'],
    ['failed:HttpError: Download HTTP 404', 'failed'],
    ['install_failed:invalid_signature', 'failed'],
  ])('an install result %s answers %s', async (installResult, expected) => {
    // Only 'silent' and 'submitted' count as handed over; the other installer answers, with or
    // without a reason after the colon, become 'failed'.
    expect(await poller({ installResult }).service.tick()).toBe(expected);
  });

  it('builds the same request URLs from a base URL with trailing slashes', async () => {
    const { service, requests, installs } = poller({ serverUrl: 'http://s:1/base///' });
    await service.tick();
    expect(requests.map((r) => r.url)).toEqual([
      'http://s:1/base/downloads/metadata.json',
      'http://s:1/base/api/player/updates/latest?platform=android',
    ]);
    // The download path starts with a slash, so it resolves against the server's root and loses
    // /base, unlike the two request URLs.
    expect(installs[0]!['url']).toBe('http://s:1/downloads/p.apk');
  });

  it('resolves a relative path against the base folder and keeps an absolute URL', async () => {
    const relative = poller({
      serverUrl: 'http://s:1/base',
      update: { data: { ...available.data, url: 'files/p.apk' } },
    });
    await relative.service.tick();
    // The base counts as a folder although it has no trailing slash. Plain URL resolution would
    // replace its last segment and drop /base.
    expect(relative.installs[0]!['url']).toBe('http://s:1/base/files/p.apk');
    const absolute = poller({ update: { data: { ...available.data, url: 'https://cdn.example/p.apk' } } });
    await absolute.service.tick();
    expect(absolute.installs[0]!['url']).toBe('https://cdn.example/p.apk');
  });

  it('runs one check at a time and clears the flag after an error', async () => {
    // Holds one function per open request; calling it delivers the body, so the test decides when
    // a check may go on.
    const waiting: ((body: string) => void)[] = [];
    const slow = new AutoUpdateService({
      store: { authToken: 'tok', serverUrl: 'http://s:1' },
      clock: new FakeClock(now),
      canInstallSilently: async () => true,
      get: () => new Promise((resolve) => waiting.push((body) => resolve({ statusCode: 200, body }))),
      install: async () => 'silent',
    });
    const first = slow.tick();
    await expect.poll(() => waiting.length).toBe(1);
    // Answers at once instead of queueing. Had it sent a request of its own, this await would
    // hang, as nobody answers it.
    expect(await slow.tick()).toBe('failed');
    // shift also empties the list, so the later wait for length 1 can only be met by a new
    // request.
    waiting.shift()!('not json');
    expect(await first).toBe('failed');
    expect(logger.allLogs.at(-1)).toMatchObject({ level: 'debug' });
    expect(logger.allLogs.at(-1)?.message).toMatch(/^AutoUpdateService: check failed: SyntaxError/);
    // The flag is clear again: the next check asks the server.
    const next = slow.tick();
    await expect.poll(() => waiting.length).toBe(1);
    // A release one hour old ends the check after the metadata, so no second answer is needed.
    waiting.shift()!(JSON.stringify({ ...release, releasedAt: hoursAgo(1) }));
    expect(await next).toBe('waitingForRollout');
  });
});

describe('AutoUpdateService.dispose', () => {
  it('lets a check under way install nothing', async () => {
    const waiting: ((body: string) => void)[] = [];
    const installs: unknown[] = [];
    const service = new AutoUpdateService({
      store: { authToken: 'tok', serverUrl: 'http://s:1' },
      clock: new FakeClock(now),
      canInstallSilently: async () => true,
      // The metadata is answered at once and the update request is held open, which places dispose
      // between the two.
      get: (url) =>
        url.includes('metadata')
          ? Promise.resolve({ statusCode: 200, body: JSON.stringify(release) })
          : new Promise((resolve) => waiting.push((body) => resolve({ statusCode: 200, body }))),
      install: async (found) => {
        installs.push(found);
        return 'silent';
      },
    });
    const check = service.tick();
    await expect.poll(() => waiting.length).toBe(1);
    service.dispose();
    // A complete offer that would otherwise be installed, so only the disposal can stop it.
    waiting[0]!(JSON.stringify(available));
    expect(await check).toBe('failed');
    expect(installs).toEqual([]);
    expect(await service.tick()).toBe('failed');
  });
});

describe('AutoUpdateService.start', () => {
  it('checks at once and then every interval, until stopped', async () => {
    logger.clearLogs();
    // Status 500 ends each check after its first request, so the number of requests equals the
    // number of checks.
    const { service, requests, clock } = poller({ metadataStatus: 500 });
    service.start();
    expect(logger.allLogs.at(-1)?.message).toBe(
      'AutoUpdateService: checking every 6h after a 48h release soak',
    );
    // Moves no time; it only lets the promise steps of the immediate check run.
    await clock.advance(0);
    expect(requests).toHaveLength(1);
    await clock.advance(6 * hour - 1);
    expect(requests).toHaveLength(1);
    await clock.advance(1);
    expect(requests).toHaveLength(2);
    // Starting again checks at once and replaces the running interval: one request now and one six
    // hours later make 4. A leftover first interval would make it 5.
    service.start();
    await clock.advance(6 * hour);
    expect(requests).toHaveLength(4);
    service.stop();
    await clock.advance(24 * hour);
    expect(requests).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('parseUtc', () => {
  it.each([
    ['2026-01-15T09:00:00Z', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15T09:00:00', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15T10:00:00+01:00', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15 09:00:00.000Z', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15', Date.UTC(2026, 0, 15)],
    ['yesterday', undefined],
    ['2026-13-45T00:00:00Z', undefined],
  ])('%s', (text, expected) => {
    // A time without a zone is read as UTC, where Date would take it as local time. A space may
    // stand in for the T, an offset is converted, and an impossible date gives undefined instead
    // of rolling over.
    expect(parseUtc(text)).toBe(expected);
  });
});

describe('createAutoUpdateGet', () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  it('sends every header and answers status and body', async () => {
    server.answer((_req, res) => res.writeHead(201).end('{"ok":true} ü'));
    const get = createAutoUpdateGet(netUpdateHttpClient);
    expect(await get(`${server.url}/x`, { accept: 'application/json', authorization: 'Bearer t' })).toEqual({
      statusCode: 201,
      body: '{"ok":true} ü',
    });
    expect(server.requests.at(-1)!.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer t',
    });
  });

  it('rejects malformed UTF-8 and an unreachable server', async () => {
    // 0xff cannot occur in UTF-8, so the body has to be refused, not decoded with a replacement
    // character.
    server.answer((_req, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])));
    const get = createAutoUpdateGet(netUpdateHttpClient);
    await expect(get(`${server.url}/x`, {})).rejects.toThrow(TypeError);
    await expect(get('http://127.0.0.1:1/x', {})).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up on a server that accepts and never answers, after a minute', async () => {
    // The server is shared by this group and has recorded earlier requests; without the reset the
    // wait for length 1 could not tell when this one arrives.
    server.requests.length = 0;
    server.answer(() => {});
    const clock = new FakeClock();
    const get = createAutoUpdateGet((options) => {
      expect(options).toEqual({ connectTimeoutMs: 60_000, stallTimeoutMs: 60_000 });
      return new NetUpdateHttpClient(options, clock);
    }, clock);
    const pending = get(`${server.url}/x`, {});
    // The handler is attached before time moves, because the rejection happens during advance and
    // would otherwise be reported as unhandled.
    const failure = pending.catch((err: unknown) => err);
    // Real sockets do not follow the fake clock, so the request must have arrived before the
    // minute is allowed to pass.
    await expect.poll(() => server.requests.length).toBe(1);
    await clock.advance(60_000);
    expect(String(await failure)).toBe('HttpTimeoutError: no response head within 60000 ms');
  });

  it('gives up reading a body that does not finish within the time limit', async () => {
    // Sends the head and one byte but does not end the response, so the wait for a head is over
    // and only the body is outstanding.
    server.answer((_req, res) => res.writeHead(200).write('{'));
    const clock = new FakeClock();
    const get = createAutoUpdateGet(netUpdateHttpClient, clock);
    const pending = get(`${server.url}/x`, {});
    // The test hands the fake clock to the getter alone, so the one pending timer is the getter's
    // own limit. Advancing before it is set would leave the request hanging.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    await clock.advance(60_000);
    await expect(pending).rejects.toThrow(/timed out/);
  });
});
