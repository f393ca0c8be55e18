import { randomBytes } from 'node:crypto';
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import { isProofOfPlayEvent } from '../platform/playback-events.ts';
import { uuidV4 } from './batch-id.ts';
import type { BoxPlaybackEventStore } from './box-playback-event-store.ts';
import { type EventInstant, instantFromMs, parseEventTime } from './event-time.ts';
import type { HeartbeatPost } from './heartbeat-http.ts';
import {
  type ActivePlay,
  errorEvent,
  type PlaybackEvent,
  type PlaybackNotificationData,
  playEvent,
  playMetadata,
  toInteger,
} from './playback-event.ts';

/** The settings the queue reads at every flush. */
export interface PlaybackEventSettings {
  readonly authToken: string | undefined;
  /** The server base URL, stored or the environment's. */
  readonly serverUrl: string;
}

export type PlaybackEventQueueStore = Pick<
  BoxPlaybackEventStore,
  'length' | 'add' | 'oldest' | 'remove' | 'evictOldest'
>;

export interface PlaybackEventServiceOptions {
  post: HeartbeatPost;
  clock?: Clock;
  /** Secure random bytes, for batch ids and jitter. */
  randomBytes?: (n: number) => Uint8Array;
}

export const playbackEventTimings = {
  flushIntervalMs: 60_000,
  drainSpacingMs: 300_000,
  minAttemptGapMs: 15_000,
  longRunningMs: 300_000,
  pauseOn423Ms: 3_600_000,
  backOffBaseMs: 30_000,
  backOffMaxMs: 600_000,
} as const;

export const batchSize = 250;
export const queueCapacity = 50_000;
export const evictionCount = 500;
const detailsLimit = 500;

/**
 * Proof of play for native playback: notifications become records in a queue on disk, uploaded in
 * batches of 250 without flooding the server. Every gate is measured on the monotonic clock.
 */
export class PlaybackEventService {
  private readonly post: HeartbeatPost;
  private readonly clock: Clock;
  private readonly randomBytes: (n: number) => Uint8Array;
  private readonly createdAt: number;
  private readonly activePlays = new Map<string, ActivePlay>();
  private readonly flushTimer = new MutableDisposable();
  private readonly followUpTimer = new MutableDisposable();
  private running = false;
  private disposed = false;
  private inFlight = false;
  private consecutiveFailures = 0;
  private lastAttemptAt: number | undefined;
  private pausedUntil = 0;
  private nextDrainAt = 0;
  private writeChain: Promise<void> = Promise.resolve();
  private upload: Promise<void> | undefined;

  constructor(
    private readonly storage: PlaybackEventSettings,
    private readonly store: PlaybackEventQueueStore,
    options: PlaybackEventServiceOptions,
  ) {
    this.post = options.post;
    this.clock = options.clock ?? systemClock;
    this.randomBytes = options.randomBytes ?? ((n) => randomBytes(n));
    this.createdAt = this.clock.monotonicMs();
  }

  start(): void {
    this.stop();
    if (this.disposed) return;
    this.running = true;
    this.flushTimer.value = this.clock.setInterval(
      () => void this.flush(),
      playbackEventTimings.flushIntervalMs,
    );
    void this.flush();
  }

  /** Events handed over later are still queued; nothing is uploaded until `start`. */
  stop(): void {
    this.running = false;
    this.flushTimer.clear();
    this.followUpTimer.clear();
  }

  /**
   * Stops and waits until every accepted event is on disk, and for an upload under way, so that its
   * batch is deleted before the owner closes the store.
   */
  async dispose(): Promise<void> {
    this.stop();
    this.disposed = true;
    await this.writeChain;
    await this.upload;
  }

  /** True for the three notifications this queue consumes, whether or not they held a valid play. */
  handle(kind: string, data: PlaybackNotificationData): boolean {
    if (!isProofOfPlayEvent(kind)) return false;
    const contentType = data['content_type'];
    const contentId = toInteger(data['content_id']);
    if (typeof contentType !== 'string' || contentId === undefined || contentId <= 0) return true;
    const key = `${contentType}:${contentId}`;
    const time = this.eventTime(data);

    switch (kind) {
      case 'native_playback_start':
        // A second start replaces the first, which is then never reported.
        this.activePlays.delete(key);
        this.activePlays.set(key, {
          contentType,
          contentId,
          startedAt: time,
          metadata: playMetadata(data),
          startedElapsed: this.elapsed(),
          startReported: false,
        });
        break;
      case 'native_playback_end': {
        const play = this.activePlays.get(key);
        this.activePlays.delete(key);
        const duration = toInteger(data['duration_seconds']);
        if (play && duration !== undefined && duration > 0) {
          this._enqueue(playEvent(play, { endedAt: time, durationSeconds: duration }));
        }
        break;
      }
      case 'native_playback_error':
        this.activePlays.delete(key);
        this._enqueue(errorEvent(contentType, contentId, time, data));
        break;
      default: {
        const unknown: never = kind;
        return unknown;
      }
    }
    return true;
  }

  /** Uploads one batch when every gate is open. Never fails. */
  async flush(): Promise<void> {
    try {
      this.queueLongRunningStarts();
      await this.writeChain;
      await this.uploadOnce();
    } catch (err) {
      // Only reached by a store that fails outside an upload attempt (a closed box).
      logger.warn(`PlaybackEvents: flush failed: ${errorText(err)}`);
    }
  }

  /** Resolves once every write handed over so far has settled. */
  whenWritten(): Promise<void> {
    return this.writeChain;
  }

  private async uploadOnce(): Promise<void> {
    if (this.inFlight || this.disposed) return;
    if (this.store.length === 0) return;
    const token = this.storage.authToken;
    if (!token) return;
    const now = this.elapsed();
    if (now < this.pausedUntil || now < this.nextDrainAt) return;
    if (this.lastAttemptAt !== undefined && now - this.lastAttemptAt < playbackEventTimings.minAttemptGapMs)
      return;

    this.inFlight = true;
    this.lastAttemptAt = now;
    this.upload = this.attempt(token).finally(() => {
      this.inFlight = false;
      this.upload = undefined;
    });
    await this.upload;
  }

  private async attempt(token: string): Promise<void> {
    try {
      const batch = await this.store.oldest(batchSize);
      if (batch.length === 0) return;
      const result = await this.post({
        url: `${this.storage.serverUrl.replace(/\/+$/, '')}/api/playback-events`,
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ events: batch.map((entry) => entry.event), batch_id: this._uuid() }),
      });
      await this.settle(result.statusCode, result.body, batch);
    } catch (err) {
      this.backOff(errorText(err));
    }
    this.scheduleFollowUp();
  }

  private async settle(status: number, body: string, batch: ReadonlyArray<{ key: number }>): Promise<void> {
    const keys = batch.map((entry) => entry.key);
    if (status >= 200 && status <= 299) {
      await this.store.remove(keys);
      this.consecutiveFailures = 0;
      this.pausedUntil = 0;
    } else if (status === 422) {
      await this.store.remove(keys);
      logger.error(`PlaybackEvents: server rejected ${batch.length} events as invalid`, {
        details: body.length > detailsLimit ? body.slice(0, detailsLimit) : body,
      });
    } else if (status === 423) {
      await this.store.remove(keys);
      this.pausedUntil = this.elapsed() + playbackEventTimings.pauseOn423Ms;
    } else {
      this.backOff(`HTTP ${status}`);
    }
  }

  private backOff(reason: string): void {
    const n = this.consecutiveFailures;
    this.consecutiveFailures = n + 1;
    const delayMs = Math.min(
      playbackEventTimings.backOffBaseMs * 2 ** Math.min(n, 5),
      playbackEventTimings.backOffMaxMs,
    );
    this.pausedUntil = this.elapsed() + delayMs;
    let queued: number | string;
    try {
      queued = this.store.length;
    } catch {
      queued = '?';
    }
    logger.debug(
      `PlaybackEvents: upload failed (${reason}); ${queued} queued, retrying in ${Math.trunc(delayMs / 1000)}s`,
    );
  }

  /** While a backlog remains, the next batch follows after a jittered 225 s to 375 s. */
  private scheduleFollowUp(): void {
    if (this.disposed) return;
    if (this.store.length === 0 || this.elapsed() < this.pausedUntil) return;
    const spacing = playbackEventTimings.drainSpacingMs;
    this.nextDrainAt = this.elapsed() + 0.75 * spacing;
    // A stopped service keeps its gates but starts no timer.
    if (!this.running) return;
    const r = Buffer.from(this.randomBytes(4)).readUInt32BE(0) / 2 ** 32;
    this.followUpTimer.value = this.clock.setTimeout(() => void this.flush(), spacing * (0.75 + 0.5 * r));
  }

  private queueLongRunningStarts(): void {
    const now = this.elapsed();
    for (const play of this.activePlays.values()) {
      if (play.startReported || now - play.startedElapsed < playbackEventTimings.longRunningMs) continue;
      play.startReported = true;
      this._enqueue(playEvent(play));
    }
  }

  /** Writes run one after another in the order handed over; a failed one loses only its event. */
  private _enqueue(event: PlaybackEvent): void {
    this.writeChain = this.writeChain.then(async () => {
      try {
        if (this.store.length >= queueCapacity) {
          await this.store.evictOldest(evictionCount);
          logger.warn('PlaybackEvents: queue full, evicted oldest events');
        }
        await this.store.add(event);
      } catch (err) {
        logger.warn(`PlaybackEvents: could not queue event: ${errorText(err)}`);
      }
    });
  }

  private _uuid(): string {
    return uuidV4(this.randomBytes(16));
  }

  private eventTime(data: PlaybackNotificationData): EventInstant {
    const at = data['at'];
    const parsed = typeof at === 'string' ? parseEventTime(at) : undefined;
    return parsed ?? instantFromMs(this.clock.nowMs());
  }

  /** Monotonic milliseconds since the service was made. */
  private elapsed(): number {
    return this.clock.monotonicMs() - this.createdAt;
  }
}
