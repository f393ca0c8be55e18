/*
 * Compares each HDMI state with the one before it and answers whether to restart now, or why not.
 * evaluate() detects an off-to-on edge, remembers the new values, then passes the edge through the
 * gates in a fixed order. Those values and the restart history live in the instance, so one healer
 * has to see the states in sequence.
 */
import { type Clock, systemClock } from '../base/clock.ts';
import type { HdmiState } from './hdmi-state.ts';

export type DisplayHealDecision =
  'notCameBack' | 'notNativeOverlay' | 'bootGrace' | 'cooldown' | 'rateLimited' | 'restart';

export interface DisplayRehandshakeHealerSettings {
  /** Milliseconds. */
  bootGrace?: number;
  cooldown?: number;
  maxRestartsPerHour?: number;
  clock?: Clock;
}

const hourMs = 3_600_000;

/**
 * Watches HDMI states for a display that comes back (a new link handshake, which some tunneled video paths
 * do not survive) and rations the restarts that clear it. Decides only; the player screen acts.
 */
export class DisplayRehandshakeHealer {
  readonly bootGrace: number;
  readonly cooldown: number;
  readonly maxRestartsPerHour: number;
  private readonly clock: Clock;

  /**
   * Undefined until the first state, so the strict comparisons in evaluate() find no edge in it.
   */
  lastScreenLikelyOff: boolean | undefined;
  lastPrimaryDisplayOn: boolean | undefined;
  lastAudioPlugged: boolean | undefined;
  lastExternalDisplayCount: number | undefined;
  lastRestartAt: number | undefined;
  restartTimes: number[] = [];

  constructor(settings: DisplayRehandshakeHealerSettings = {}) {
    this.bootGrace = settings.bootGrace ?? 90_000;
    this.cooldown = settings.cooldown ?? 45_000;
    this.maxRestartsPerHour = settings.maxRestartsPerHour ?? 3;
    this.clock = settings.clock ?? systemClock;
  }

  evaluate(
    state: HdmiState,
    screenStartedAt: number | undefined,
    nativeOverlayActive: boolean,
  ): DisplayHealDecision {
    const cameBack =
      (this.lastScreenLikelyOff === true && !state.screenLikelyOff) ||
      (this.lastPrimaryDisplayOn === false && state.primaryDisplayOn) ||
      (this.lastAudioPlugged === false && state.hdmiAudioPlugged) ||
      (this.lastExternalDisplayCount === 0 && state.externalDisplayCount > 0) ||
      state.reason === 'display_added';
    // Stored before any gate returns, so a refused edge is used up: a display that returns during
    // the boot grace causes no restart afterwards unless another edge or a display_added state
    // follows.
    this.lastScreenLikelyOff = state.screenLikelyOff;
    this.lastPrimaryDisplayOn = state.primaryDisplayOn;
    this.lastAudioPlugged = state.hdmiAudioPlugged;
    this.lastExternalDisplayCount = state.externalDisplayCount;

    if (!cameBack) return 'notCameBack';
    if (!nativeOverlayActive) return 'notNativeOverlay';
    const now = this.clock.monotonicMs();
    if (screenStartedAt !== undefined && now - screenStartedAt < this.bootGrace) return 'bootGrace';
    if (this.lastRestartAt !== undefined && now - this.lastRestartAt < this.cooldown) return 'cooldown';
    // With the defaults, restarts at 0, 50 and 100 s make an edge at 150 s rateLimited; the first
    // slot frees once it is more than an hour old.
    this.restartTimes = this.restartTimes.filter((t) => now - t <= hourMs);
    if (this.restartTimes.length >= this.maxRestartsPerHour) return 'rateLimited';
    this.lastRestartAt = now;
    this.restartTimes.push(now);
    return 'restart';
  }
}
