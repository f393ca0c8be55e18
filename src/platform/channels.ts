import { errorMessage } from '../base/error-text.ts';
import { type Disposable, toDisposable } from '../base/lifecycle.ts';

export const CHANNEL_PREFIX = 'com.norvane.kivo_player/';

/** Full names of the native host's channels. */
export const channelNames = {
  settings: `${CHANNEL_PREFIX}settings`,
  display: `${CHANNEL_PREFIX}display`,
  installer: `${CHANNEL_PREFIX}installer`,
  screenshot: `${CHANNEL_PREFIX}screenshot`,
  hdmi: `${CHANNEL_PREFIX}hdmi`,
  metrics: `${CHANNEL_PREFIX}metrics`,
} as const;

export type ChannelArgs = Record<string, unknown> | undefined;
export type ChannelEvent = Record<string, unknown>;

/** The host has no handler for this channel or method. */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(
      method === undefined
        ? `No handler for stream on channel ${channel}`
        : `No handler for method ${method} on channel ${channel}`,
    );
    this.name = 'MissingHandlerError';
  }
}

/** The host handled the call and answered with an error. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'ChannelCallError';
  }
}

/** Returned by a method handler for a method it does not know. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodHandler = (
  method: string,
  args: ChannelArgs,
) => unknown | typeof notImplemented | Promise<unknown | typeof notImplemented>;

export interface EventSink {
  success(event: ChannelEvent): void;
  error(code: string, message?: string): void;
}

/** Starts producing events for one listener; the disposable stops it. */
export type StreamHandler = (sink: EventSink) => Disposable;

// Values cross the channel as copies, as they would through a message codec.
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** Registry between the system and the native host: method channels and event streams by full name. */
export class Channels {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<string, StreamHandler>();

  setMethodHandler(channel: string, handler: MethodHandler): Disposable {
    this.methods.set(channel, handler);
    return toDisposable(() => {
      if (this.methods.get(channel) === handler) this.methods.delete(channel);
    });
  }

  setStreamHandler(channel: string, handler: StreamHandler): Disposable {
    this.streams.set(channel, handler);
    return toDisposable(() => {
      if (this.streams.get(channel) === handler) this.streams.delete(channel);
    });
  }

  /** Calls one method; rejects with `MissingHandlerError` or `ChannelCallError`. A reply may be null. */
  async invokeMethod<T = unknown>(channel: string, method: string, args?: ChannelArgs): Promise<T | null> {
    const handler = this.methods.get(channel);
    if (!handler) throw new MissingHandlerError(channel, method);
    let reply: unknown;
    try {
      reply = await handler(method, copy(args));
    } catch (err) {
      if (err instanceof ChannelCallError || err instanceof MissingHandlerError) throw err;
      throw new ChannelCallError('error', errorMessage(err));
    }
    if (reply === notImplemented) throw new MissingHandlerError(channel, method);
    return (reply === undefined ? null : copy(reply)) as T | null;
  }

  /**
   * Listens to an event stream. Each listener gets its own subscription on the host side;
   * a missing handler is reported to `onError` in a later turn.
   */
  listen(
    channel: string,
    onEvent: (event: ChannelEvent) => void,
    onError?: (error: Error) => void,
  ): Disposable {
    const handler = this.streams.get(channel);
    if (!handler) {
      const error = new MissingHandlerError(channel);
      const timer = setImmediate(() => onError?.(error));
      return toDisposable(() => clearImmediate(timer));
    }
    let active = true;
    const subscription = handler({
      success: (event) => {
        if (active) onEvent(copy(event));
      },
      error: (code, message) => {
        if (active) onError?.(new ChannelCallError(code, message));
      },
    });
    return toDisposable(() => {
      active = false;
      subscription.dispose();
    });
  }
}
