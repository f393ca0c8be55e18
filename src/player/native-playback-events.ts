import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import type { BoxPlaybackEventStore } from '../reporting/box-playback-event-store.ts';
import type { HeartbeatPost } from '../reporting/heartbeat-http.ts';
import { PlaybackEventService, type PlaybackEventSettings } from '../reporting/playback-event-service.ts';

/** What the screen gives its proof-of-play queue. */
export interface PlaybackEventsHost {
  /** Where the screen keeps the running queue, for native playback to hand its events to. */
  readonly state: { playbackEventService: PlaybackEventService | undefined };
  readonly isShown: boolean;
  readonly clock: Clock;
  readonly settings: PlaybackEventSettings;
  /** Opens the queue on disk; absent where the screen runs without one. */
  readonly openStore: (() => Promise<BoxPlaybackEventStore>) | undefined;
  readonly post: HeartbeatPost;
}

/**
 * The screen's proof-of-play queue: opened when the screen starts, disposed with it. Until it is open,
 * and when it cannot be opened, the screen runs without one.
 */
export class NativePlaybackEvents {
  private store: BoxPlaybackEventStore | undefined;
  private ended = false;
  /** The open under way: an end that comes meanwhile waits for it, so the box is closed before the exit. */
  private opening: Promise<void> | undefined;

  constructor(private readonly host: PlaybackEventsHost) {}

  /** Opens the store in the background and starts the queue, unless the screen ended meanwhile. */
  start(): Promise<void> {
    this.opening = this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const { host } = this;
    if (!host.openStore) return;
    let store: BoxPlaybackEventStore;
    try {
      store = await host.openStore();
    } catch (err) {
      logger.warn(`PlaybackEvents: native queue unavailable: ${errorText(err)}`);
      return;
    }
    if (!host.isShown || this.ended) {
      await store.close().catch(() => {});
      return;
    }
    this.store = store;
    const service = new PlaybackEventService(host.settings, store, { post: host.post, clock: host.clock });
    host.state.playbackEventService = service;
    service.start();
  }

  /** Waits for the queue's pending writes, then lets go of the store. */
  async end(): Promise<void> {
    this.ended = true;
    await this.opening;
    const { store } = this;
    const service = this.host.state.playbackEventService;
    this.host.state.playbackEventService = undefined;
    this.store = undefined;
    try {
      await service?.dispose();
      await store?.close();
    } catch (err) {
      logger.warn(`PlaybackEvents: could not close the queue: ${errorText(err)}`);
    }
  }
}
