import { type Clock, systemClock } from '../base/clock.ts';

export type DecoderWedgeDecision =
  'belowThreshold' | 'bootGrace' | 'cooldown' | 'restartsExhausted' | 'restart';

export interface DecoderWedgeHealerSettings {
  freezeThreshold?: number;
  /** Milliseconds. */
  bootGrace?: number;
  cooldown?: number;
  maxRestartsPerHour?: number;
  freezeWindow?: number;
  clock?: Clock;
}

const hourMs = 3_600_000;

/**
 * Tells a wedged hardware decoder (every video freezes) from isolated freezes, and rations the restarts
 * that clear it. Decides only; the player screen acts. Times are the clock's wall milliseconds, the base
 * of the screen's start time.
 */
export class DecoderWedgeHealer {
  readonly freezeThreshold: number;
  readonly bootGrace: number;
  readonly cooldown: number;
  readonly maxRestartsPerHour: number;
  readonly freezeWindow: number;
  private readonly clock: Clock;

  consecutiveFreezes = 0;
  lastFreezeAt: number | undefined;
  lastRestartAt: number | undefined;
  restartTimes: number[] = [];

  constructor(settings: DecoderWedgeHealerSettings = {}) {
    this.freezeThreshold = settings.freezeThreshold ?? 3;
    this.bootGrace = settings.bootGrace ?? 90_000;
    this.cooldown = settings.cooldown ?? 120_000;
    this.maxRestartsPerHour = settings.maxRestartsPerHour ?? 3;
    this.freezeWindow = settings.freezeWindow ?? 300_000;
    this.clock = settings.clock ?? systemClock;
  }

  recordVideoFreeze(screenStartedAt: number | undefined): DecoderWedgeDecision {
    const now = this.clock.monotonicMs();
    if (this.lastFreezeAt !== undefined && now - this.lastFreezeAt > this.freezeWindow)
      this.consecutiveFreezes = 0;
    this.consecutiveFreezes += 1;
    this.lastFreezeAt = now;
    if (this.consecutiveFreezes < this.freezeThreshold) return 'belowThreshold';
    if (screenStartedAt !== undefined && now - screenStartedAt < this.bootGrace) return 'bootGrace';
    if (this.lastRestartAt !== undefined && now - this.lastRestartAt < this.cooldown) return 'cooldown';
    this.restartTimes = this.restartTimes.filter((t) => now - t <= hourMs);
    if (this.restartTimes.length >= this.maxRestartsPerHour) return 'restartsExhausted';
    this.lastRestartAt = now;
    this.restartTimes.push(now);
    this.consecutiveFreezes = 0;
    return 'restart';
  }

  /** A video decoded normally: the series ends, the restart history stays. */
  recordVideoSuccess(): void {
    this.consecutiveFreezes = 0;
    this.lastFreezeAt = undefined;
  }
}
