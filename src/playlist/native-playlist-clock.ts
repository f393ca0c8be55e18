import type { Clock } from '../base/clock.ts';
import { parseDateTimeText } from './date-time-text.ts';
import { type JsonObject, readNumber } from './payload-fields.ts';

/**
 * The playlist's idea of time: the server's time at hand-over plus a monotonic stopwatch, so a device clock
 * that is wrong or jumps does not move the schedule. Instants are UTC milliseconds.
 */
export class NativePlaylistClock {
  private readonly startedAtMono: number;

  constructor(
    /** Milliseconds added to UTC to get the playlist's wall-clock time; may be negative. */
    readonly timezoneOffset: number,
    readonly serverTime: number | undefined,
    private readonly clock: Clock,
  ) {
    this.startedAtMono = clock.monotonicMs();
  }

  static fromJson(json: JsonObject, clock: Clock): NativePlaylistClock {
    const offsetSeconds = Math.trunc(readNumber(json, 'timezone_offset_seconds') ?? 0);
    const serverTimeText = json['server_time'];
    const serverTime = typeof serverTimeText === 'string' ? parseDateTimeText(serverTimeText) : undefined;
    return new NativePlaylistClock(offsetSeconds * 1000, serverTime, clock);
  }

  /** Milliseconds on the stopwatch since the clock was built. */
  get sinceParse(): number {
    return this.clock.monotonicMs() - this.startedAtMono;
  }

  utcNow(): number {
    if (this.serverTime === undefined) return this.clock.nowMs();
    return this.serverTime + this.sinceParse;
  }

  /** The playlist zone's wall-clock time, read through the UTC calendar fields of the result. */
  localNow(): number {
    return this.utcNow() + this.timezoneOffset;
  }
}
