/*
 * Plays the native side of the platform channels, so tests can run channel code without a device.
 * The constructor puts one handler on every channel; a call is recorded, its script is looked up
 * by channel and method, and settle turns that script into a value, an error or a promise. Streams
 * are separate: provideStream has to come first, then emit and emitError reach whoever is
 * listening. Handlers and delayed answers live until dispose.
 */
import type { Clock } from '../../src/base/clock.ts';
import { type Disposable, DisposableStore, toDisposable } from '../../src/base/lifecycle.ts';
import {
  type ChannelArgs,
  ChannelCallError,
  type ChannelEvent,
  Channels,
  channelNames,
  type EventSink,
  notImplemented,
} from '../../src/platform/channels.ts';

/**
 * Tests use these keys; the real channel name is looked up in channelNames when a handler is
 * registered.
 */
export type ChannelName = keyof typeof channelNames;

/** How the simulated host answers one method. */
export type ScriptedAnswer =
  | { kind: 'value'; value: unknown }
  | { kind: 'error'; code: string; message?: string }
  /** Answers with `answer` after `delayMs` on the host's clock. */
  | { kind: 'delayed'; delayMs: number; answer: ScriptedAnswer }
  /** The host has no handler for the method. */
  | { kind: 'missing' }
  /** Never answers. */
  | { kind: 'never' };

export const answers = {
  value: (value: unknown): ScriptedAnswer => ({ kind: 'value', value }),
  error: (code: string, message?: string): ScriptedAnswer => ({ kind: 'error', code, message }),
  delayed: (delayMs: number, answer: ScriptedAnswer): ScriptedAnswer => ({
    kind: 'delayed',
    delayMs,
    answer,
  }),
  missing: (): ScriptedAnswer => ({ kind: 'missing' }),
  never: (): ScriptedAnswer => ({ kind: 'never' }),
};

export interface RecordedCall {
  channel: ChannelName;
  method: string;
  args: ChannelArgs;
}

/**
 * A native host for tests: methods answer as scripted (unscripted ones have no handler), every call is
 * recorded with its arguments, and tests inject events on streams.
 */
export class SimulatedHost implements Disposable {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer | ((args: ChannelArgs) => ScriptedAnswer)>();
  private readonly sinks = new Map<ChannelName, Set<EventSink>>();
  private readonly registrations = new DisposableStore();
  /**
   * Timers of delayed answers. A call still waiting on one when the host is disposed stays
   * unsettled.
   */
  private readonly timers = new DisposableStore();

  constructor(
    readonly channels: Channels = new Channels(),
    private readonly clock?: Clock,
  ) {
    for (const name of Object.keys(channelNames) as ChannelName[]) {
      this.registrations.add(
        channels.setMethodHandler(channelNames[name], (method, args) => this.answer(name, method, args)),
      );
    }
  }

  /** Scripts one method's answer; a function picks the answer per call from its arguments. */
  script(
    channel: ChannelName,
    method: string,
    answer: ScriptedAnswer | ((args: ChannelArgs) => ScriptedAnswer),
  ): this {
    // Scripting the same method again replaces the earlier answer for later calls.
    this.scripts.set(`${channel}/${method}`, answer);
    return this;
  }

  /** Shorthand for a plain value answer. */
  respond(channel: ChannelName, method: string, value: unknown): this {
    return this.script(channel, method, answers.value(value));
  }

  callsTo(channel: ChannelName, method: string): ChannelArgs[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** Makes the host answer listeners of a stream; without this, listening fails as a missing handler. */
  provideStream(channel: ChannelName): this {
    // A second call keeps the existing set, so listeners already attached go on receiving events.
    if (this.sinks.has(channel)) return this;
    const sinks = new Set<EventSink>();
    this.sinks.set(channel, sinks);
    this.registrations.add(
      this.channels.setStreamHandler(channelNames[channel], (sink) => {
        sinks.add(sink);
        return toDisposable(() => sinks.delete(sink));
      }),
    );
    return this;
  }

  listenerCount(channel: ChannelName): number {
    return this.sinks.get(channel)?.size ?? 0;
  }

  emit(channel: ChannelName, event: ChannelEvent): void {
    // Iterates over a copy, because a listener may cancel or subscribe while it handles the event.
    // With no stream or no listener the event is dropped.
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.success(event);
  }

  emitError(channel: ChannelName, code: string, message?: string): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.error(code, message);
  }

  dispose(): void {
    this.registrations.dispose();
    this.timers.dispose();
    this.sinks.clear();
  }

  private answer(channel: ChannelName, method: string, args: ChannelArgs): unknown {
    // Recorded before the answer is chosen, so calls that fail, hang or have no handler are listed
    // too.
    this.calls.push({ channel, method, args });
    const scripted = this.scripts.get(`${channel}/${method}`);
    const answer = typeof scripted === 'function' ? scripted(args) : scripted;
    return this.settle(answer ?? answers.missing());
  }

  private settle(answer: ScriptedAnswer): unknown {
    switch (answer.kind) {
      case 'value':
        return answer.value;
      case 'error':
        throw new ChannelCallError(answer.code, answer.message);
      case 'missing':
        return notImplemented;
      case 'never':
        return new Promise(() => {});
      case 'delayed': {
        const clock = this.clock;
        // Raised by the call itself, not by script, since the clock is first needed here.
        if (!clock) throw new Error('SimulatedHost: a delayed answer needs a clock');
        return new Promise((resolve, reject) => {
          this.timers.add(
            clock.setTimeout(() => {
              // settle throws for an error answer. Inside a timer callback that would escape into
              // the clock and leave the caller waiting, so it becomes a rejection. Nested delays
              // add up: 100 ms around 50 ms settles after 150.
              try {
                resolve(this.settle(answer.answer));
              } catch (err) {
                reject(err);
              }
            }, answer.delayMs),
          );
        });
      }
    }
  }
}
