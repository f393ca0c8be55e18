/*
 * Sends HDMI events through a simulated host stream and checks the state HdmiMonitorService
 * derives, the log lines it writes and what its listeners receive. An event updates `current` at
 * once, while listeners hear of it in a later turn. Missing audio points to a dark screen only if
 * an audio sink has been seen before, a flag kept in the store. Even then a 30-second timer has to
 * run out first, whereas a display that reports itself off needs no wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HdmiMonitorService } from '../../src/health/hdmi-monitor-service.ts';
import type { HdmiState } from '../../src/health/hdmi-state.ts';
import { logger } from '../../src/logging/logger.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { SimulatedHost } from '../support/simulated-host.ts';

const healthy = { hdmi_audio_plugged: true, reason: 'eld_present' };
const noAudio = { hdmi_audio_plugged: false, reason: 'eld_absent' };

describe('HdmiMonitorService', () => {
  let clock: FakeClock;
  let host: SimulatedHost;
  // `writes` records the stored flags in order, which shows both the value and how often it was
  // written.
  let store: {
    hdmiAudioSinkSeen: boolean;
    writes: boolean[];
    setHdmiAudioSinkSeen(seen: boolean): Promise<void>;
  };
  let monitor: HdmiMonitorService;
  let received: HdmiState[];

  // Builds and starts the monitor; `sinkSeen` chooses between a fresh device and one that has had
  // an audio sink. Tests call it first, as the flag has to be in place before the monitor is
  // created.
  const create = (sinkSeen: boolean) => {
    store = {
      hdmiAudioSinkSeen: sinkSeen,
      writes: [],
      async setHdmiAudioSinkSeen(seen) {
        // Leaves `hdmiAudioSinkSeen` as it was, so a second write can be avoided only through what
        // the monitor itself remembers.
        this.writes.push(seen);
      },
    };
    monitor = new HdmiMonitorService(host.channels, store, clock);
    received = [];
    // Subscribed before the start, so that `received` misses no state.
    monitor.stream((state) => received.push(state));
    monitor.start();
  };

  beforeEach(() => {
    // The logger is shared by the tests, and their assertions expect just their own lines.
    logger.clearLogs();
    clock = new FakeClock();
    host = new SimulatedHost(undefined, clock).provideStream('hdmi');
  });
  afterEach(() => {
    monitor.dispose();
    host.dispose();
  });

  /** Transition lines: level, message, and the error type of error reports. */
  const lines = () => logger.allLogs.map((e) => [e.level, e.message]);
  // `setImmediate` fires after the promise callbacks already queued, which gives pending
  // deliveries time to run.
  const delivered = () => new Promise((resolve) => setImmediate(resolve));

  it('subscribes once', () => {
    create(false);
    monitor.start();
    expect(host.listenerCount('hdmi')).toBe(1);
  });

  it('a fresh device without an audio sink cannot be judged: unsupported, no screen-off error', async () => {
    create(false);
    host.emit('hdmi', noAudio);
    // Twice the 30 s wait, so a wrongly started timer would have fired.
    await clock.advance(60_000);
    expect(monitor.current?.toJson()).toMatchObject({
      hdmi_supported: false,
      hdmi_audio_plugged: false,
      primary_display_on: true,
      screen_likely_off: false,
      reason: 'eld_absent',
    });
    expect(lines()).toEqual([]);
  });

  it('logs only the debug line for a healthy first state, with the state as context, and remembers the sink', () => {
    create(false);
    // A fractional count is cut to a whole number: 1.9 becomes 1.
    host.emit('hdmi', { ...healthy, external_display_count: 1.9 });
    const [entry] = logger.allLogs;
    expect([entry?.level, entry?.message]).toEqual(['debug', 'HdmiMonitor: initial state OK']);
    expect(entry?.context).toEqual(monitor.current?.toJson());
    expect(monitor.current?.externalDisplayCount).toBe(1);
    expect(store.writes).toEqual([true]);
    // The sink is already known, so a second healthy event writes nothing.
    host.emit('hdmi', healthy);
    expect(store.writes).toEqual([true]);
  });

  it('confirms the screen off 30 seconds after the sink went, as an error report', async () => {
    create(true);
    host.emit('hdmi', healthy);
    host.emit('hdmi', noAudio);
    // The loss of audio is logged as a warning at once, but the screen is not judged off yet.
    expect(monitor.current?.screenLikelyOff).toBe(false);
    expect(lines().at(-1)).toEqual(['warn', 'HDMI audio sink disconnected']);

    // One millisecond short of the limit, to pin the exact moment of the change.
    await clock.advance(29_999);
    expect(monitor.current?.screenLikelyOff).toBe(false);
    await clock.advance(1);
    expect(monitor.current?.toJson()).toMatchObject({
      hdmi_supported: true,
      hdmi_audio_plugged: false,
      screen_likely_off: true,
      reason: 'audio_sink_absent_30s',
    });
    expect(lines().at(-1)).toEqual(['error', 'Screen appears to be off or HDMI disconnected']);
    expect(logger.queuedErrorReports.at(-1)).toMatchObject({ errorType: 'screen_likely_off' });
    expect(logger.allLogs.at(-1)?.context).toEqual(monitor.current?.toJson());
  });

  it('restarts the 30 seconds with every further no-audio event, and keeps an off screen off quietly', async () => {
    create(true);
    host.emit('hdmi', healthy);
    host.emit('hdmi', noAudio);
    await clock.advance(20_000);
    host.emit('hdmi', noAudio);
    // This is 40 s after the first event without audio but 20 s after the second. A timer that had
    // not been restarted would have fired at 30 s.
    await clock.advance(20_000);
    expect(monitor.current?.screenLikelyOff).toBe(false);
    await clock.advance(10_000);
    expect(monitor.current?.screenLikelyOff).toBe(true);

    const before = logger.allLogs.length;
    // Once off, a further event without audio needs no new wait. It keeps the screen off, takes
    // over the new reason and logs nothing.
    host.emit('hdmi', { ...noAudio, reason: 'poll' });
    expect(monitor.current).toMatchObject({ screenLikelyOff: true, reason: 'poll' });
    expect(logger.allLogs.length).toBe(before);
  });

  it('audio before the timer fires cancels it', async () => {
    create(true);
    host.emit('hdmi', healthy);
    host.emit('hdmi', noAudio);
    await clock.advance(10_000);
    host.emit('hdmi', healthy);
    expect(lines().at(-1)).toEqual(['info', 'HDMI audio sink connected']);
    await clock.advance(60_000);
    expect(monitor.current?.screenLikelyOff).toBe(false);
    // The timer is really removed, not left to fire and be ignored.
    expect(clock.pendingTimers).toBe(0);
  });

  it('logs the recovery when audio comes back to an off screen', async () => {
    create(true);
    // No healthy event comes first: the stored flag alone makes the missing audio count.
    host.emit('hdmi', noAudio);
    await clock.advance(30_000);
    host.emit('hdmi', healthy);
    // Coming back from an off screen has its own message, unlike audio that returns before the
    // timer fires.
    expect(lines().at(-1)).toEqual(['info', 'Screen / HDMI signal recovered']);
  });

  it('a display that reports itself off is off at once: "display_signal_lost"', () => {
    create(true);
    host.emit('hdmi', healthy);
    // Audio is still plugged, so the display's own report decides, without moving the clock.
    host.emit('hdmi', { primary_display_on: false, hdmi_audio_plugged: true, reason: 'dpms_off' });
    expect(monitor.current?.toJson()).toMatchObject({ primary_display_on: false, screen_likely_off: true });
    expect(lines().at(-1)).toEqual(['error', 'Screen appears to be off or HDMI disconnected']);
    expect(logger.queuedErrorReports.at(-1)).toMatchObject({ errorType: 'display_signal_lost' });
  });

  it('an unsupported event cancels the timer and emits quietly', async () => {
    create(true);
    host.emit('hdmi', healthy);
    host.emit('hdmi', noAudio);
    const before = logger.allLogs.length;
    // `hdmi_supported: false` outweighs the plugged audio. The event has no reason, which is
    // reported as 'unknown'.
    host.emit('hdmi', { hdmi_supported: false, hdmi_audio_plugged: true });
    await clock.advance(60_000);
    expect(monitor.current?.toJson()).toMatchObject({
      hdmi_supported: false,
      hdmi_audio_plugged: true,
      screen_likely_off: false,
      reason: 'unknown',
    });
    expect(logger.allLogs.length).toBe(before);
  });

  it.each([
    ['a boolean given as text', { hdmi_audio_plugged: 'true' }],
    ['a count given as text', { hdmi_audio_plugged: true, external_display_count: 'one' }],
    ['a reason that is not a text', { hdmi_audio_plugged: true, reason: 5 }],
  ])('ignores an event with %s and keeps the previous state', (_label, event) => {
    create(true);
    host.emit('hdmi', healthy);
    const previous = monitor.current;
    host.emit('hdmi', event);
    // `toBe` compares identity: a rejected event does not even produce an equal copy.
    expect(monitor.current).toBe(previous);
    expect(lines().at(-1)?.[0]).toBe('warn');
  });

  it('delivers states to listeners in a later turn, only those made after they subscribed', async () => {
    create(true);
    host.emit('hdmi', healthy);
    // Still empty right after the event, since delivery waits for a later turn.
    expect(received).toEqual([]);
    await delivered();
    expect(received).toHaveLength(1);
    const late: HdmiState[] = [];
    // A new listener is not given the current state; it starts with the next event, so the healthy
    // state is missing from `late`.
    monitor.stream((state) => late.push(state));
    host.emit('hdmi', noAudio);
    await delivered();
    expect(late.map((s) => s.reason)).toEqual(['eld_absent']);
  });

  it('logs stream errors and stays subscribed', () => {
    create(true);
    host.emitError('hdmi', 'drm', 'connector vanished');
    expect(lines()).toEqual([
      ['warn', 'HdmiMonitor: native stream error: ChannelCallError: drm: connector vanished'],
    ]);
    expect(host.listenerCount('hdmi')).toBe(1);
  });

  it('still emits when storing the sink flag fails', async () => {
    create(false);
    // Replaced after `create`, which works because the monitor calls the method on the store
    // object it was given.
    store.setHdmiAudioSinkSeen = () => Promise.reject(new Error('disk full'));
    host.emit('hdmi', healthy);
    // Moves no time but lets the rejected promise be handled, so that the warning is in the log.
    await clock.advance(0);
    expect(monitor.current?.hdmiAudioPlugged).toBe(true);
    expect(lines().at(-1)).toEqual([
      'warn',
      'HdmiMonitor: could not store the audio sink flag: Error: disk full',
    ]);
  });
});
