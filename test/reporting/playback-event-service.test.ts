/*
 * Runs PlaybackEventService against a real BoxPlaybackEventStore on an in-memory box, with
 * scripted server answers and a clock that moves when a test advances it. Events enter through
 * handle, reach the box in the background, and leave it when flush posts a batch. So a test awaits
 * whenWritten before it reads the box after handle, and settle after work that start or a timer
 * sets off. The box, server, clock and settings are made anew before each test and shared with the
 * service by reference, which lets a test change the token, the answers or the random byte midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { BoxPlaybackEventStore } from '../../src/reporting/box-playback-event-store.ts';
import type { HeartbeatHttpResult, HeartbeatPostRequest } from '../../src/reporting/heartbeat-http.ts';
import {
  PlaybackEventService,
  type PlaybackEventSettings,
} from '../../src/reporting/playback-event-service.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MemoryLazyBox } from '../support/memory-lazy-box.ts';

/**
 * A number is a status with an empty body, an Error makes the post reject like a broken
 * connection, and the object form adds a response body.
 */
type Answer = number | Error | { status: number; body: string };

/** A server stand-in: records each POST and answers from a script, then with 200. */
class FakeServer {
  /**
   * Filled before the answer is chosen, so attempts that fail count here too.
   */
  readonly requests: HeartbeatPostRequest[] = [];
  answers: Answer[] = [];
  /**
   * An arrow property, because makeService hands over server.post detached from its object; a
   * plain method would lose `this`.
   */
  readonly post = async (request: HeartbeatPostRequest): Promise<HeartbeatHttpResult> => {
    this.requests.push(request);
    // Each request uses up one answer, so the script must list them in the order of the posts.
    const answer = this.answers.shift() ?? 200;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'number') return { statusCode: answer, body: '' };
    return { statusCode: answer.status, body: answer.body };
  };

  /** The events of each request, as content ids. */
  get batches(): number[][] {
    return this.requests.map((r) =>
      JSON.parse(r.body).events.map((e: { content_id: number }) => e.content_id),
    );
  }
}

// The memory box settles in microtasks: one turn of the event loop drains them all.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const seconds = (s: number) => s * 1000;

let clock: FakeClock;
let box: MemoryLazyBox;
let server: FakeServer;
let settings: { authToken: string | undefined; serverUrl: string };
let service: PlaybackEventService;
let randomByte: number;

async function makeService(): Promise<PlaybackEventService> {
  const store = await BoxPlaybackEventStore.open({
    openLazyBox: async () => box,
    deleteBoxFromDisk: async () => {},
  });
  // The service gets the settings object itself, so a token changed later in a test is seen at the
  // next flush.
  return new PlaybackEventService(settings as PlaybackEventSettings, store, {
    post: server.post,
    clock,
    // Each byte is the same, and randomByte is read at call time. Batch ids and the follow-up
    // delay become predictable, and a test may set the byte after the service exists.
    randomBytes: (n) => new Uint8Array(n).fill(randomByte),
  });
}

/** Queues `n` finished plays with content ids from `firstId` on. */
function queuePlays(n: number, firstId = 1): void {
  for (let id = firstId; id < firstId + n; id++) {
    // A start alone writes nothing yet; the end completes it. Each pair therefore becomes one box
    // entry, and n plays make n entries.
    service.handle('native_playback_start', { content_type: 'asset', content_id: id });
    service.handle('native_playback_end', { content_type: 'asset', content_id: id, duration_seconds: 10 });
  }
}

/**
 * Promise.all keeps the order of box.keys whatever read finishes first, so tests can compare the
 * result as an ordered list.
 */
const storedEvents = async () =>
  Promise.all(box.keys.map(async (key) => JSON.parse((await box.get(key)) as string)));

/**
 * The level is put in front of the message, so one string comparison checks both. The prefix
 * leaves out lines logged by other parts.
 */
const logLines = (prefix = 'PlaybackEvents') =>
  logger.allLogs.filter((e) => e.message.startsWith(prefix)).map((e) => `${e.level} ${e.message}`);

beforeEach(async () => {
  // The logger is shared by the whole module and not rebuilt; without this, exact comparisons of
  // log lines would also see those of earlier tests.
  logger.clearLogs();
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));
  box = new MemoryLazyBox();
  server = new FakeServer();
  // The trailing "/" matters to the URL test, which expects a single slash before "api".
  settings = { authToken: 'tok-1', serverUrl: 'http://10.0.0.5:8080/' };
  randomByte = 0;
  // Must come last: makeService takes the server's post and the clock as they are at this moment.
  service = await makeService();
});

afterEach(async () => {
  await service.dispose();
});

describe('handle', () => {
  it.each([
    ['"42" as text', '42', 42],
    ['42.9 truncated', 42.9, 42],
    ['" 7 " with blanks', ' 7 ', 7],
  ])('content id %s counts as %d', async (_name, id, expected) => {
    expect(service.handle('native_playback_error', { content_type: 'asset', content_id: id })).toBe(true);
    await service.whenWritten();
    expect((await storedEvents()).map((e) => e.content_id)).toEqual([expected]);
  });

  // Compare with the accepted ids above: the number 42.9 is cut to 42, but the text "42.5" is
  // refused.
  it.each([
    ['abc', { content_type: 'asset', content_id: 'abc' }],
    ['0', { content_type: 'asset', content_id: 0 }],
    ['a negative id', { content_type: 'asset', content_id: -3 }],
    ['42.5 as text', { content_type: 'asset', content_id: '42.5' }],
    ['no content type', { content_id: 4 }],
    ['a numeric content type', { content_type: 7, content_id: 4 }],
    ['a boolean id', { content_type: 'asset', content_id: true }],
  ])('%s records nothing but is still consumed', async (_name, data) => {
    // The result tells that the kind of event is known, not that anything was recorded.
    expect(service.handle('native_playback_error', data)).toBe(true);
    await service.whenWritten();
    expect(box.length).toBe(0);
  });

  // The data is valid in each case, so the kind alone decides.
  it.each(['native_playlist_fatal', 'native_playback_progress', ''])('%j is not consumed', async (kind) => {
    expect(service.handle(kind, { content_type: 'asset', content_id: 1 })).toBe(false);
    await service.whenWritten();
    expect(box.length).toBe(0);
  });

  it('a finished play is one start record with its end, duration and metadata, in wire order', async () => {
    service.handle('native_playback_start', {
      content_type: 'asset',
      content_id: 42,
      at: '2024-05-01T14:30:05.120+02:00',
      is_ad: true,
      ad_impression_id: 'imp-9',
      duration: 15,
    });
    // The id is text here and was a number at the start, yet both must name the same play. The
    // duration 15.7 is cut to 15, while the end time keeps its six fraction digits.
    service.handle('native_playback_end', {
      content_type: 'asset',
      content_id: '42',
      at: '2024-05-01T12:30:20.120450Z',
      duration_seconds: 15.7,
    });
    await service.whenWritten();
    const [text] = await Promise.all(box.keys.map((key) => box.get(key)));
    // Compared as raw text, since a parsed object would hide a change in key order. The start time
    // 14:30:05.120+02:00 becomes 12:30:05.120Z, and the missing asset name is written as null.
    expect(text).toBe(
      '{"content_type":"asset","content_id":42,"event_type":"start","started_at":"2024-05-01T12:30:05.120Z",' +
        '"ended_at":"2024-05-01T12:30:20.120450Z","duration_seconds":15,"client_timestamp":"2024-05-01T12:30:05.120Z",' +
        '"metadata":{"renderer":"native","is_ad":true,"ad_impression_id":"imp-9","duration":15,"asset_name":null}}',
    );
  });

  // Just the boolean true counts; truthy values such as 1 or "true" do not.
  it.each([
    ['"true" as text', 'true', false],
    ['1', 1, false],
    ['true', true, true],
  ])('is_ad %s gives %s', async (_name, isAd, expected) => {
    service.handle('native_playback_start', { content_type: 'asset', content_id: 1, is_ad: isAd });
    service.handle('native_playback_end', { content_type: 'asset', content_id: 1, duration_seconds: 3 });
    await service.whenWritten();
    expect((await storedEvents())[0].metadata.is_ad).toBe(expected);
  });

  it('without a usable "at" the event time is now, in UTC', async () => {
    // The last value has a valid shape but names 30 February. It must fall back to the clock and
    // not roll over to 1 March.
    for (const at of [undefined, 'yesterday', 12345, '2024-02-30T10:00:00Z']) {
      service.handle('native_playback_error', { content_type: 'asset', content_id: 1, at });
    }
    await service.whenWritten();
    // Four events collapse into this one value only if each of them took the clock's time.
    expect(new Set((await storedEvents()).map((e) => e.started_at))).toEqual(
      new Set(['2026-01-15T09:00:00.000Z']),
    );
  });

  it.each([
    ['no end without a start', [['native_playback_end', 5]]],
    [
      'duration 0',
      [
        ['native_playback_start', undefined],
        ['native_playback_end', 0],
      ],
    ],
    [
      'no duration',
      [
        ['native_playback_start', undefined],
        ['native_playback_end', undefined],
      ],
    ],
    [
      'an end after an error dropped the play',
      [
        ['native_playback_start', undefined],
        ['native_playback_error', undefined],
        ['native_playback_end', 5],
      ],
    ],
  ] as const)('%s: no play is queued', async (_name, steps) => {
    // Steps without a duration pass undefined, which the service must treat like a missing field.
    for (const [kind, duration] of steps) {
      service.handle(kind, { content_type: 'asset', content_id: 9, duration_seconds: duration });
    }
    await service.whenWritten();
    // Filtered by type because the error step writes a record of its own, which is expected.
    expect((await storedEvents()).filter((e) => e.event_type === 'start')).toEqual([]);
  });

  it('two starts for one play: only the second is reported', async () => {
    service.handle('native_playback_start', {
      content_type: 'asset',
      content_id: 3,
      at: '2026-01-15T08:00:00Z',
    });
    service.handle('native_playback_start', {
      content_type: 'asset',
      content_id: 3,
      at: '2026-01-15T08:00:10Z',
    });
    service.handle('native_playback_end', { content_type: 'asset', content_id: 3, duration_seconds: 4 });
    await service.whenWritten();
    // The single entry shows that the first start was replaced, not queued beside the second.
    expect((await storedEvents()).map((e) => e.started_at)).toEqual(['2026-01-15T08:00:10.000Z']);
  });

  // A reason is used as it stands. Without one the text is built from failures_in_row, which
  // counts as 1 when missing.
  it.each([
    [{ reason: 'decode_failed' }, 'decode_failed'],
    [{ failures_in_row: 3 }, 'failures_in_row=3'],
    [{}, 'failures_in_row=1'],
  ])('an error %j has the metadata error %j', async (extra, error) => {
    service.handle('native_playback_error', { content_type: 'layout', content_id: 8, ...extra });
    await service.whenWritten();
    expect(await storedEvents()).toEqual([
      {
        content_type: 'layout',
        content_id: 8,
        event_type: 'error',
        started_at: '2026-01-15T09:00:00.000Z',
        client_timestamp: '2026-01-15T09:00:00.000Z',
        metadata: { error, renderer: 'native' },
      },
    ]);
  });

  it('writes land in the order handed over, also when one of them fails', async () => {
    // Fails the next add alone. Event 1 is lost, and the writes queued behind it must still run.
    box.failNext = { op: 'add', error: new Error('disk full') };
    for (const id of [1, 2, 3])
      service.handle('native_playback_error', { content_type: 'asset', content_id: id });
    await service.whenWritten();
    expect((await storedEvents()).map((e) => e.content_id)).toEqual([2, 3]);
    expect(logLines()).toEqual(['warn PlaybackEvents: could not queue event: Error: disk full']);
  });
});

describe('long-running plays', () => {
  it('a play still running 300 s after its start is queued as a start at the next timer flush, and again at its end', async () => {
    // Without a token flush uploads nothing, so the records stay in the box where the test can
    // count them.
    settings.authToken = undefined;
    service.start();
    service.handle('native_playback_start', { content_type: 'asset', content_id: 1 });
    // The ticks up to 240 s have run by now and found the play too young.
    await clock.advance(seconds(299));
    await settle();
    expect(box.length).toBe(0);
    // The 60 s timer ticks at 300 s.
    await clock.advance(seconds(1));
    await settle();
    expect(await storedEvents()).toMatchObject([{ content_id: 1, event_type: 'start' }]);
    // toMatchObject accepts extra fields, so the missing end needs its own check.
    expect((await storedEvents())[0]).not.toHaveProperty('ended_at');
    // Two more ticks, at 360 s and 420 s, must not queue the same running play again.
    await clock.advance(seconds(120));
    await settle();
    expect(box.length).toBe(1);

    service.handle('native_playback_end', { content_type: 'asset', content_id: 1, duration_seconds: 420 });
    await service.whenWritten();
    // The end adds a second, complete record; the early one stays as it was, without a duration.
    expect((await storedEvents()).map((e) => e.duration_seconds)).toEqual([undefined, 420]);
  });
});

describe('flush gates', () => {
  it('posts the oldest 250 to the server URL without trailing "/", with the bearer token and a v4 batch id', async () => {
    // There is no wait for the writes here: flush itself must let those already handed over
    // finish, or the batch would come up short.
    queuePlays(600);
    await service.flush();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.url).toBe('http://10.0.0.5:8080/api/playback-events');
    expect(request!.headers).toEqual({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    const body = JSON.parse(request!.body);
    expect(Object.keys(body)).toEqual(['events', 'batch_id']);
    // All random bytes are 0, so the digits left are the fixed ones of a version 4 UUID: the 4 for
    // the version and the 8 for the variant.
    expect(body.batch_id).toBe('00000000-0000-4000-8000-000000000000');
    expect(server.batches[0]).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(box.length).toBe(350);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s it keeps queueing and sends nothing', async (_name, token) => {
    settings.authToken = token;
    queuePlays(3);
    await service.flush();
    expect(server.requests).toEqual([]);
    expect(box.length).toBe(3);
    // The clock has not moved, so the flush without a token must not have counted as an attempt;
    // otherwise the 15 s gap would block the next one.
    settings.authToken = 'tok-2';
    await service.flush();
    expect(server.batches).toEqual([[1, 2, 3]]);
  });

  it('an empty queue sends nothing', async () => {
    await service.flush();
    expect(server.requests).toEqual([]);
  });

  it('with 600 queued the next batch goes no earlier than 225 s later, then the follow-up timer sends it', async () => {
    randomByte = 0; // r = 0: the follow-up comes after exactly 225 s
    queuePlays(600);
    service.start();
    await settle();
    expect(server.requests).toHaveLength(1);
    // The 60 s timer keeps calling flush; the drain spacing keeps it shut.
    await clock.advance(seconds(224));
    await settle();
    expect(server.requests).toHaveLength(1);
    // 225 s lies between the ticks at 180 s and 240 s, so this upload can only come from the
    // follow-up timer.
    await clock.advance(seconds(1));
    await settle();
    expect(server.batches.map((b) => b.length)).toEqual([250, 250]);
    await clock.advance(seconds(225));
    await settle();
    expect(server.batches.map((b) => b.length)).toEqual([250, 250, 100]);
    expect(box.length).toBe(0);
  });

  // The delay is 300 s * (0.75 + 0.5 * r), where r is four random bytes read as an unsigned 32-bit
  // number and divided by 2^32. Bytes of 0x80 give r of about 0.502 and a delay of about 300.3 s.
  // As r stays below 1, 375 s is never reached.
  it.each([
    [0x00, 225_000],
    [0x80, 300 * (0.75 + 0.5 * (0x80808080 / 2 ** 32)) * 1000],
    [0xff, 300 * (0.75 + 0.5 * (0xffffffff / 2 ** 32)) * 1000],
  ])('with random bytes %i the follow-up comes after %d ms', async (byte, expected) => {
    randomByte = byte;
    const delays: number[] = [];
    // Bound before the method is replaced, so the wrapper can record the delay and still set the
    // real fake timer.
    const schedule = clock.setTimeout.bind(clock);
    clock.setTimeout = (callback, delayMs) => {
      delays.push(delayMs);
      return schedule(callback, delayMs);
    };
    // More than one batch of 250, so 50 events remain and a follow-up is needed.
    queuePlays(300);
    service.start();
    await settle();
    // One entry also shows that the 60 s timer is not set through setTimeout, or its delay would
    // be listed too.
    expect(delays).toEqual([expected]);
    expect(expected).toBeGreaterThanOrEqual(225_000);
    expect(expected).toBeLessThan(375_000);
  });

  it('a second flush within 15 s of an attempt returns at once, also after a success', async () => {
    queuePlays(2);
    await service.flush();
    queuePlays(1, 3);
    // Even a full drain leaves the minimum gap: the follow-up gate is not what holds it here.
    await clock.advance(seconds(14));
    await service.flush();
    expect(server.requests).toHaveLength(1);
    // Now exactly 15 s after the attempt: the limit itself is already allowed.
    await clock.advance(seconds(1));
    await service.flush();
    expect(server.batches).toEqual([[1, 2], [3]]);
  });

  it('concurrent flushes make one upload', async () => {
    queuePlays(2);
    await Promise.all([service.flush(), service.flush(), service.flush()]);
    expect(server.requests).toHaveLength(1);
  });

  it('consecutive failures wait 30, 60, 120, 240, 480, 600, 600 s, and a success resets the steps', async () => {
    queuePlays(1);
    // Seven failures, a success, then one more failure. The first flush takes the first answer and
    // the seven rounds of the loop take the next seven, so each measured wait follows a failure.
    server.answers = [500, 502, new Error('ECONNREFUSED'), 500, 500, 500, 500, 200, 503];
    const waits: number[] = [];
    await service.flush();
    let last = clock.monotonicMs();
    for (let i = 0; i < 7; i++) {
      // Step second by second until the gate opens.
      for (;;) {
        await clock.advance(seconds(1));
        // flush returns normally whether or not it sent anything; the request count is what shows
        // that the gate opened.
        const before = server.requests.length;
        await service.flush();
        if (server.requests.length > before) break;
      }
      waits.push((clock.monotonicMs() - last) / 1000);
      last = clock.monotonicMs();
    }
    // The wait doubles from 30 s, and the step after 480 s is held at 600 s instead of 960 s.
    expect(waits).toEqual([30, 60, 120, 240, 480, 600, 600]);
    expect(box.length).toBe(0);

    queuePlays(1, 2);
    // After a success the ordinary 15 s gap applies again, not the last 600 s pause.
    await clock.advance(seconds(15));
    await service.flush();
    expect(server.requests).toHaveLength(9);
    // A wait of 30 s after the ninth request proves that the success reset the steps.
    expect(logLines().at(-1)).toBe(
      'debug PlaybackEvents: upload failed (HTTP 503); 1 queued, retrying in 30s',
    );
    // Index 2 is the third failure in a row, hence 120 s. A thrown error is shown by its text
    // where a response shows its status.
    expect(logLines()[2]).toBe(
      'debug PlaybackEvents: upload failed (Error: ECONNREFUSED); 1 queued, retrying in 120s',
    );
  });

  it('a back-off schedules no follow-up; the 60 s timer resumes once the pause is over', async () => {
    queuePlays(1);
    server.answers = [500];
    service.start();
    await settle();
    expect(server.requests).toHaveLength(1);
    // The 30 s pause ended long ago, but no timer was set for that moment, so there is still one
    // request.
    await clock.advance(seconds(59));
    await settle();
    expect(server.requests).toHaveLength(1);
    await clock.advance(seconds(1));
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(box.length).toBe(0);
  });

  it('423: the batch is deleted and nothing is sent for an hour, without a log line', async () => {
    queuePlays(300);
    server.answers = [423];
    service.start();
    await settle();
    // The refused batch of 250 is gone although it was not accepted; the other 50 wait in the box.
    expect(box.length).toBe(50);
    await clock.advance(seconds(3599));
    await settle();
    expect(server.requests).toHaveLength(1);
    // Reaches 3659 s, which takes in the tick at 3600 s but not the one at 3660 s.
    await clock.advance(seconds(60));
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(logLines()).toEqual([]);
  });

  it('422: the whole batch is dropped and logged with the first 500 characters of the body', async () => {
    queuePlays(3);
    const body = 'x'.repeat(2000);
    server.answers = [{ status: 422, body }];
    await service.flush();
    expect(box.length).toBe(0);
    const entry = logger.allLogs.find((e) => e.message.startsWith('PlaybackEvents'));
    // The response body travels in the stackTrace field, cut from 2000 to 500 characters, and
    // stays out of the message.
    expect([entry?.level, entry?.message, entry?.stackTrace]).toEqual([
      'error',
      'PlaybackEvents: server rejected 3 events as invalid',
      'x'.repeat(500),
    ]);
    expect(logger.queuedErrorReports.at(-1)?.message).toBe(
      'PlaybackEvents: server rejected 3 events as invalid',
    );
  });

  it('a batch that cannot be read is kept and backs off', async () => {
    queuePlays(2);
    // The read breaks before anything is posted, so the failure takes the same path as a failed
    // upload, with the same first wait of 30 s.
    box.failNext = { op: 'get', error: new Error('EIO') };
    await service.flush();
    expect(server.requests).toEqual([]);
    expect(box.length).toBe(2);
    expect(logLines()).toEqual([
      'debug PlaybackEvents: upload failed (Error: EIO); 2 queued, retrying in 30s',
    ]);
  });

  it('damaged entries are dropped while a batch is read and the good ones go', async () => {
    box.raw(0, '{"content_id":1}');
    // Three kinds of damage follow: text that is not JSON, JSON that is not an object, and a value
    // that is not text.
    box.raw(1, 'not json');
    box.raw(2, '[1,2]');
    box.raw(3, 7);
    box.raw(4, '{"content_id":5}');
    await service.flush();
    expect(server.batches).toEqual([[1, 5]]);
    // Zero means the damaged entries were deleted as well, not merely skipped; left in place they
    // would be read again with later batches.
    expect(box.length).toBe(0);
  });
});

describe('capacity', () => {
  it('at 50000 entries the 500 oldest go, with one warning, and the new event is still added', async () => {
    // Written straight into the box, past the service, so that the next event is the one that
    // finds the queue full.
    for (let key = 0; key < 50_000; key++) box.raw(key, '{}');
    service.handle('native_playback_error', { content_type: 'asset', content_id: 77 });
    await service.whenWritten();
    // 50000 - 500 + 1 = 49501.
    expect(box.length).toBe(49_501);
    expect(box.keys[0]).toBe(500);
    // The new event takes the key after the highest one, 49999; keys freed by the eviction are not
    // used again.
    expect(JSON.parse((await box.get(50_000)) as string).content_id).toBe(77);
    expect(logLines()).toEqual(['warn PlaybackEvents: queue full, evicted oldest events']);
  });
});

describe('lifecycle', () => {
  it('stop cancels both timers; start begins with stop, so a second start leaves one timer', async () => {
    // 300 plays leave 50 after the first batch, so a follow-up timer exists beside the 60 s one.
    queuePlays(300);
    service.start();
    service.start();
    await settle();
    expect(clock.pendingTimers).toBe(2); // the 60 s timer and the follow-up
    service.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it('dispose waits for pending writes and for the upload under way', async () => {
    // Set when post is called, so it must not be used before the upload has started.
    let release!: (result: HeartbeatHttpResult) => void;
    // A second service on the same box, whose post stays open until release is called. This holds
    // an upload under way for as long as the test needs.
    const held = new PlaybackEventService(
      settings,
      await BoxPlaybackEventStore.open({
        openLazyBox: async () => box,
        deleteBoxFromDisk: async () => {},
      }),
      { post: () => new Promise((resolve) => (release = resolve)), clock },
    );
    held.handle('native_playback_error', { content_type: 'asset', content_id: 1 });
    const flushing = held.flush();
    // Lets the flush read its batch and reach post. Event 2, handed over after this, is then not
    // part of the upload, and release is set.
    await settle();
    held.handle('native_playback_error', { content_type: 'asset', content_id: 2 });
    let disposed = false;
    const disposing = held.dispose().then(() => (disposed = true));
    await settle();
    // The event loop has had a full turn, so dispose would have finished by now if it did not wait
    // for the open upload.
    expect(disposed).toBe(false);
    release({ statusCode: 200, body: '' });
    await Promise.all([flushing, disposing]);
    // The sent event is gone, the one handed over during the upload is on disk.
    expect((await storedEvents()).map((e) => e.content_id)).toEqual([2]);
    expect(clock.pendingTimers).toBe(0);
  });
});
