/*
 * Tests how the screen's playback event queue opens its store, publishes a service in the shared
 * `state`, and takes both down again. `start` opens the store and sets `playbackEventService`;
 * `end` clears it, lets accepted events reach the box and closes the box. The awkward case is an
 * `end` that overtakes a `start` still waiting for the store. The box, the shown flag, the state
 * and the clock are module variables renewed before each test, and `queue` wires them together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { NativePlaybackEvents } from '../../src/player/native-playback-events.ts';
import { BoxPlaybackEventStore } from '../../src/reporting/box-playback-event-store.ts';
import type { PlaybackEventService } from '../../src/reporting/playback-event-service.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MemoryLazyBox } from '../support/memory-lazy-box.ts';

let box: MemoryLazyBox;
let shown: boolean;
let state: { playbackEventService: PlaybackEventService | undefined };
let clock: FakeClock;

/**
 * The opener reads `box` when it is called, so it gets the box made for the current test.
 */
const openStore = () =>
  BoxPlaybackEventStore.open({ openLazyBox: async () => box, deleteBoxFromDisk: async () => {} });

function queue(open: (() => Promise<BoxPlaybackEventStore>) | undefined = openStore) {
  return new NativePlaybackEvents({
    state,
    clock,
    // A getter, so a test that changes `shown` after building the queue is noticed; a plain
    // property would keep the value from construction.
    get isShown() {
      return shown;
    },
    settings: { authToken: undefined, serverUrl: 'http://10.0.0.5:8080' },
    openStore: open,
    post: async () => ({ statusCode: 200, body: '' }),
  });
}

beforeEach(() => {
  logger.clearLogs();
  box = new MemoryLazyBox();
  shown = true;
  state = { playbackEventService: undefined };
  clock = new FakeClock();
});

describe("the screen's playback event queue", () => {
  it('starts once the store is open, and its end waits for accepted events before closing the store', async () => {
    const events = queue();
    await events.start();
    const service = state.playbackEventService!;
    // One timer is pending while the queue runs, which gives meaning to the zero expected after
    // `end`.
    expect(clock.pendingTimers).toBe(1);
    // Nothing waits for this call. The stored event found in a closed box afterwards shows that
    // `end` waited for the write before closing.
    service.handle('native_playback_error', { content_type: 'asset', content_id: 1 });
    await events.end();
    expect([box.length, box.isOpen, state.playbackEventService, clock.pendingTimers]).toEqual([
      1,
      false,
      undefined,
      0,
    ]);
  });

  it('the screen ends while the store is still opening: no service is made and the end waits for the store to close again', async () => {
    let release!: () => void;
    const events = queue(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return openStore();
    });
    // Left unawaited, since it cannot finish before `release`. It must call the opener
    // synchronously, because that call is what assigns `release`.
    const starting = events.start();
    shown = false;
    let endedWithBoxOpen: boolean | undefined;
    const ending = events.end().then(() => {
      // Samples the box at the moment `end` resolves, so a close that happens later would fail the
      // test even though the box ends up closed.
      endedWithBoxOpen = box.isOpen;
    });
    release();
    await Promise.all([ending, starting]);
    expect([state.playbackEventService, box.isOpen, endedWithBoxOpen]).toEqual([undefined, false, false]);
  });

  it('a store that cannot be opened leaves the screen without a queue, with a warning', async () => {
    await queue(async () => {
      throw new Error('EACCES: permission denied');
    }).start();
    expect(state.playbackEventService).toBeUndefined();
    expect(logger.allLogs.map((e) => `${e.level} ${e.message}`)).toEqual([
      'warn PlaybackEvents: native queue unavailable: Error: EACCES: permission denied',
    ]);
  });
});
