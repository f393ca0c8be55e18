/*
 * Listens on the native HDMI channel, validates each raw event and turns it into an immutable
 * state that is kept as the latest, sent to listeners and logged when something changed.
 * handleEvent() picks the state through a chain of early returns whose order matters, and emit()
 * is the single way out. A vanished audio sink takes a detour: it starts a timer, and confirmOff()
 * later builds the off state from the latest one.
 */
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { Emitter, type Event } from '../base/event.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import type { StorageService } from '../config/storage-service.ts';
import { type LoggerService, logger } from '../logging/logger.ts';
import { type ChannelEvent, type Channels, channelNames } from '../platform/channels.ts';
import { HdmiState } from './hdmi-state.ts';

/**
 * The reason text in confirmOff() spells out this duration, so the two have to change together.
 */
export const offConfirmDelayMs = 30_000;

/** What listeners read of the monitor. */
export type HdmiStateSource = Pick<HdmiMonitorService, 'current' | 'stream'>;

export type HdmiSinkStore = Pick<StorageService, 'hdmiAudioSinkSeen' | 'setHdmiAudioSinkSeen'>;

interface NativeHdmiEvent {
  supported: boolean;
  audioPlugged: boolean;
  displayOn: boolean;
  externalCount: number;
  reason: string;
}

/**
 * A missing or null key takes the fallback, but a wrong type such as the text "true" throws, which
 * makes handleEvent() drop the whole event and keep the latest state.
 */
function flag(event: ChannelEvent, key: string, fallback: boolean): boolean {
  const value = event[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${key} is not a boolean: ${JSON.stringify(value)}`);
  return value;
}

/**
 * The fallbacks lean towards a working screen: an empty object reads as supported, display on, no
 * audio sink, zero external displays. A fractional count is cut, so 1.9 becomes 1.
 */
function readEvent(event: ChannelEvent): NativeHdmiEvent {
  const count = event['external_display_count'];
  if (count != null && (typeof count !== 'number' || !Number.isFinite(count))) {
    throw new TypeError(`external_display_count is not a number: ${JSON.stringify(count)}`);
  }
  const reason = event['reason'];
  if (reason != null && typeof reason !== 'string') {
    throw new TypeError(`reason is not a text: ${JSON.stringify(reason)}`);
  }
  return {
    supported: flag(event, 'hdmi_supported', true),
    audioPlugged: flag(event, 'hdmi_audio_plugged', false),
    displayOn: flag(event, 'primary_display_on', true),
    externalCount: count == null ? 0 : Math.trunc(count),
    reason: reason ?? 'unknown',
  };
}

/**
 * Judges only the very first state, to log it at debug level.
 */
const isHealthy = (state: HdmiState) =>
  !state.screenLikelyOff && state.hdmiAudioPlugged && state.primaryDisplayOn;

/**
 * Turns the native host's HDMI events into states, decides when the screen counts as off (an audio
 * sink that once was there and has been gone for 30 seconds, or a display that reports itself off),
 * and logs the transitions.
 */
export class HdmiMonitorService implements Disposable {
  private readonly states = new Emitter<HdmiState>({ async: true });
  private readonly subscription = new MutableDisposable();
  private readonly offConfirmTimer = new MutableDisposable();
  /**
   * Goes from false to true and never back; it starts from the stored value, so a sink seen in an
   * earlier run still counts.
   */
  private audioSinkSeen: boolean;
  private latest: HdmiState | undefined;

  constructor(
    private readonly channels: Pick<Channels, 'listen'>,
    private readonly store: HdmiSinkStore,
    private readonly clock: Clock = systemClock,
    private readonly log: LoggerService = logger,
  ) {
    this.audioSinkSeen = store.hdmiAudioSinkSeen;
  }

  /** States made after a listener subscribed; a late listener reads `current` first. */
  get stream(): Event<HdmiState> {
    return this.states.event;
  }

  get current(): HdmiState | undefined {
    return this.latest;
  }

  /** Subscribes once for the life of the process; a second call does nothing. */
  start(): void {
    if (this.subscription.value || this.states.isDisposed) return;
    this.subscription.value = this.channels.listen(
      channelNames.hdmi,
      (event) => this.handleEvent(event),
      (error) => this.log.warn(`HdmiMonitor: native stream error: ${errorText(error)}`),
    );
  }

  /** Only tests end the monitor; the player keeps it for the whole process. */
  dispose(): void {
    this.subscription.dispose();
    this.offConfirmTimer.dispose();
    this.states.dispose();
  }

  private handleEvent(raw: ChannelEvent): void {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
    let event: NativeHdmiEvent;
    try {
      event = readEvent(raw);
    } catch (err) {
      this.log.warn(`HdmiMonitor: ignoring malformed event: ${errorText(err)}`);
      return;
    }
    const now = this.clock.now();
    const state = (supported: boolean, audio: boolean, displayOn: boolean, likelyOff: boolean) =>
      new HdmiState(supported, audio, displayOn, event.externalCount, likelyOff, event.reason, now);

    // Without HDMI support nothing can be judged, so a pending confirmation is cancelled and the
    // display is reported as on, whatever the event said.
    if (!event.supported) {
      this.offConfirmTimer.clear();
      this.emit(state(false, event.audioPlugged, true, false), true);
      return;
    }
    // Tested before the audio sink, because a display that reports itself off needs no 30 second
    // wait.
    if (!event.displayOn) {
      this.offConfirmTimer.clear();
      this.emit(state(true, event.audioPlugged, false, true), false);
      return;
    }
    // The field is set before the write, so a failed write costs only the memory across restarts;
    // this run goes on as if it had been stored.
    if (event.audioPlugged && !this.audioSinkSeen) {
      this.audioSinkSeen = true;
      this.store
        .setHdmiAudioSinkSeen(true)
        .catch((err) => this.log.warn(`HdmiMonitor: could not store the audio sink flag: ${errorText(err)}`));
    }
    if (!event.audioPlugged && !this.audioSinkSeen) {
      // A device that never showed an audio sink cannot have its HDMI state judged.
      this.offConfirmTimer.clear();
      this.emit(state(false, false, true, false), true);
      return;
    }
    if (event.audioPlugged) {
      this.offConfirmTimer.clear();
      this.emit(state(true, true, true, false), false);
      return;
    }
    // The sink was there before and is gone now: off only once it stays gone.
    const carried = this.latest?.screenLikelyOff ?? false;
    // The previous verdict is kept while waiting. After a display-off event, a display that is on
    // again without its sink stays off (carried is true) and logs nothing; from a healthy state
    // carried is false and the disconnect is logged.
    this.emit(state(true, false, true, carried), carried);
    this.offConfirmTimer.value = this.clock.setTimeout(() => this.confirmOff(), offConfirmDelayMs);
  }

  /**
   * Works on the latest state rather than the one that armed the timer, and gives up if the sink
   * is plugged in by then. Apart from the verdict, reason and time, the values are copied from
   * that state.
   */
  private confirmOff(): void {
    this.offConfirmTimer.clear();
    const current = this.latest;
    if (!current || current.hdmiAudioPlugged) return;
    this.emit(
      new HdmiState(
        current.hdmiSupported,
        current.hdmiAudioPlugged,
        current.primaryDisplayOn,
        current.externalDisplayCount,
        true,
        'audio_sink_absent_30s',
        this.clock.now(),
      ),
      false,
    );
  }

  /** `quiet` suppresses the transition line whenever there is a previous state. */
  private emit(next: HdmiState, quiet: boolean): void {
    // The old state is saved for the comparison, and the new one is in place before listeners are
    // notified, so one that reads `current` finds the state it was given.
    const previous = this.latest;
    this.latest = next;
    this.states.fire(next);
    if (quiet && previous) return;
    this.logTransition(previous, next);
  }

  private logTransition(previous: HdmiState | undefined, next: HdmiState): void {
    const context = next.toJson();
    if (!previous && isHealthy(next)) {
      this.log.debug('HdmiMonitor: initial state OK', { context });
      return;
    }
    // With no previous state the screen counts as having been on, so a first state that is already
    // off is logged as an error.
    const wasOff = previous?.screenLikelyOff ?? false;
    const isOff = next.screenLikelyOff;
    if (!wasOff && isOff) {
      this.log.error('Screen appears to be off or HDMI disconnected', {
        errorType: next.primaryDisplayOn ? 'screen_likely_off' : 'display_signal_lost',
        context,
      });
      return;
    }
    if (wasOff && !isOff) {
      this.log.info('Screen / HDMI signal recovered', { context });
      return;
    }
    // Reached only when the off verdict did not change, so one event never logs both a screen and
    // a sink transition. A first state is compared with itself and logs nothing here.
    const before = previous?.hdmiAudioPlugged ?? next.hdmiAudioPlugged;
    if (before !== next.hdmiAudioPlugged) {
      if (next.hdmiAudioPlugged) this.log.info('HDMI audio sink connected', { context });
      else this.log.warn('HDMI audio sink disconnected', { context });
    }
  }
}
