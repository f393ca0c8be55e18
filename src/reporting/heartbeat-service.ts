/*
 * Posts the app version to the server at a fixed interval and publishes the outcome of each
 * attempt as a new state. start sends one heartbeat at once and sets the interval; each tick needs
 * a stored token and gives way to one still in flight. A 2xx answer may update the stored player
 * id and name and restarts the interval, while other answers and errors publish a failed state and
 * leave the interval running.
 */
import { type Clock, systemClock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { Emitter, type Event } from '../base/event.ts';
import { MutableDisposable } from '../base/lifecycle.ts';
import type { StorageService } from '../config/storage-service.ts';
import { logger } from '../logging/logger.ts';
import { serverApiUrl, serverHeaders, serverPaths } from '../platform/server-endpoints.ts';
import { defaultHeartbeatPost, type HeartbeatPost } from './heartbeat-http.ts';
import { HeartbeatState } from './heartbeat-state.ts';

/** What the heartbeat reads and writes in the settings store. */
export type HeartbeatStorage = Pick<
  StorageService,
  'authToken' | 'serverUrl' | 'playerId' | 'playerName' | 'setPlayerId' | 'setPlayerName'
>;

export interface HeartbeatOptions {
  intervalMs?: number;
  post?: HeartbeatPost;
  clock?: Clock;
}

export const heartbeatIntervalMs = 45_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The player's own heartbeat to the server, independent of the page: every 45 s, with the stored token,
 * taking the player's id and name back from the answer.
 */
export class HeartbeatService {
  readonly intervalMs: number;
  private readonly post: HeartbeatPost;
  private readonly clock: Clock;
  private readonly timer = new MutableDisposable();
  private readonly states = new Emitter<HeartbeatState>();
  private inFlight = false;
  private running = false;
  private current = new HeartbeatState();

  constructor(
    readonly appVersion: string,
    private readonly storage: HeartbeatStorage,
    options: HeartbeatOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? heartbeatIntervalMs;
    this.post = options.post ?? defaultHeartbeatPost;
    this.clock = options.clock ?? systemClock;
  }

  get stateStream(): Event<HeartbeatState> {
    return this.states.event;
  }

  get state(): HeartbeatState {
    return this.current;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    this.stop();
    this.running = true;
    // Runs up to its first await before the timer is set, so the first heartbeat does not wait for
    // an interval. After a quick stop and start it may be dropped, because the earlier attempt
    // still holds the flag.
    void this.tick();
    this.startTimer();
    logger.info(`HeartbeatService: started native heartbeat every ${this.intervalMs / 1000}s`);
  }

  /** A tick already in flight still completes and publishes. */
  stop(): void {
    this.running = false;
    this.timer.clear();
  }

  async dispose(): Promise<void> {
    this.stop();
    this.states.dispose();
  }

  /** One attempt. Dropped while another is in flight; never fails. */
  async tick(): Promise<void> {
    if (this.inFlight) return;
    const token = this.storage.authToken;
    if (!token) return;
    // No await lies between the test of this flag and setting it, so two ticks cannot both pass.
    // Without a token the method has already returned, and the flag stays free.
    this.inFlight = true;
    try {
      await this.attempt(token);
    } catch (err) {
      logger.debug(`HeartbeatService: heartbeat failed: ${errorText(err)}`);
      this.publish(this.current.copyWith(false));
    } finally {
      this.inFlight = false;
    }
  }

  private async attempt(token: string): Promise<void> {
    const url = serverApiUrl(this.storage.serverUrl, serverPaths.heartbeat);
    const headers = serverHeaders({ authToken: token, needsToken: true, hasBody: true });
    // The stored token cannot form a header line; it is never sent, nor shown.
    if (!headers) throw new Error('the stored token is not usable in a header');
    const body = JSON.stringify({ app_version: this.appVersion });
    const result = await this.post({ url, headers, body });
    const status = result.statusCode;
    if (status >= 200 && status <= 299) {
      // Runs before the state is published, so the identity writes have been started by the time
      // listeners hear of the success.
      this.persistIdentity(result.body);
      this.publish(this.current.copyWith(true, this.clock.now()));
      // The next tick comes a full interval after this success.
      if (this.running) this.startTimer();
      return;
    }
    if (status === 401 || status === 403)
      logger.warn(`HeartbeatService: auth rejected (${status}); skipping native heartbeat until re-pair`);
    // A refused heartbeat does not throw; it publishes here and, unlike a success, leaves the
    // timer's rhythm as it was.
    this.publish(this.current.copyWith(false));
  }

  private startTimer(): void {
    // Called again after a success, this shifts the rhythm: with 45 s, an answer that takes 3 s
    // puts the next tick 48 s after the previous one.
    this.timer.value = this.clock.setInterval(() => void this.tick(), this.intervalMs);
  }

  private persistIdentity(body: string): void {
    try {
      const decoded: unknown = JSON.parse(body);
      if (!isRecord(decoded)) return;
      const player = decoded['player'];
      if (!isRecord(player)) return;
      const { id, name } = player;
      // Zero, negative, fractional and unsafe integers are ignored, and an id equal to the stored
      // one causes no write.
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && id !== this.storage.playerId) {
        // Not awaited, so slow storage does not hold up the heartbeat. A rejected write is
        // dropped; a later answer tries again while the stored id still differs.
        void this.storage.setPlayerId(id).catch(() => {});
        logger.info(`HeartbeatService: player id synced → ${id}`);
      }
      if (typeof name === 'string' && name !== '' && name !== this.storage.playerName) {
        void this.storage.setPlayerName(name).catch(() => {});
        logger.info(`HeartbeatService: player name synced → "${name}"`);
      }
    } catch {
      // An answer without a usable identity still counts as a success.
    }
  }

  private publish(state: HeartbeatState): void {
    // Set before firing, so a listener that reads `state` sees the value it was just given.
    this.current = state;
    this.states.fire(state);
  }
}
