import type { Clock } from '../base/clock.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import { fiveTapRule } from './five-tap-rule.ts';

export type PointerKind = 'mouse' | 'touch' | 'pen' | 'unknown';

/** A pointer-down as the shell or a frame reports it, in logical pixels of the detector's area. */
export interface PointerDown {
  readonly x: number;
  readonly y: number;
  readonly kind: PointerKind;
  /** The pressed-buttons mask of the event: 1 is the primary button alone. */
  readonly buttons: number;
}

export interface Haptics {
  light(): void;
  heavy(): void;
}

export interface MultiTapOptions {
  readonly onTrigger: () => void;
  /** Asked to draw again when the feedback dot appears or goes. */
  readonly redraw?: () => void;
  readonly haptics?: Haptics;
  readonly requiredTaps?: number;
  readonly tapWindowMs?: number;
  readonly maxDistance?: number;
}

/** How long the feedback dot grows and fades. */
export const feedbackAnimationMs = 300;

/** The hidden way into the settings (`fiveTapRule` unless told otherwise). Watches taps, never takes them. */
export class MultiTapGestureDetector implements Disposable {
  private tapTimes: number[] = [];
  private anchor: { x: number; y: number } | undefined;
  private count = 0;
  private readonly resetTimer = new MutableDisposable();
  private readonly feedbackTimer = new MutableDisposable();
  private feedback = false;
  /** Grows with every feedback start, so the renderer can restart its animation from 0. */
  private feedbackRun = 0;
  private disposed = false;
  private readonly requiredTaps: number;
  private readonly tapWindowMs: number;
  private readonly maxDistance: number;

  constructor(
    private readonly clock: Clock,
    private readonly options: MultiTapOptions,
  ) {
    this.requiredTaps = options.requiredTaps ?? fiveTapRule.requiredTaps;
    this.tapWindowMs = options.tapWindowMs ?? fiveTapRule.tapWindowMs;
    this.maxDistance = options.maxDistance ?? fiveTapRule.maxDistancePx;
  }

  get tapCount(): number {
    return this.count;
  }

  get showFeedback(): boolean {
    return this.feedback;
  }

  get feedbackSequence(): number {
    return this.feedbackRun;
  }

  /** A mouse counts only with exactly the primary button; touch, pen and anything else always count. */
  static counts(event: PointerDown): boolean {
    return event.kind !== 'mouse' || event.buttons === 1;
  }

  onPointerDown(event: PointerDown): void {
    if (this.disposed || !MultiTapGestureDetector.counts(event)) return;
    this.registerTap({ x: event.x, y: event.y });
  }

  private registerTap(position: { x: number; y: number }): void {
    const now = this.clock.monotonicMs();
    if (!this.anchor) {
      this.anchor = position;
      this.tapTimes = [];
      this.count = 1;
    } else {
      const distance = Math.hypot(position.x - this.anchor.x, position.y - this.anchor.y);
      const first = this.tapTimes[0];
      const outOfWindow = first !== undefined && now - first > this.tapWindowMs;
      if (distance > this.maxDistance || outOfWindow) {
        this.resetSequence();
        this.anchor = position;
        this.count = 1;
      } else {
        this.count += 1;
      }
    }
    this.tapTimes.push(now);
    this.resetTimer.value = this.clock.setTimeout(() => this.resetSequence(), this.tapWindowMs);

    if (this.count === 3 || this.count === 4) {
      this.options.haptics?.light();
      this.showVisualFeedback();
    }
    if (this.count >= this.requiredTaps) {
      this.options.haptics?.heavy();
      this.resetSequence();
      this.options.onTrigger();
    }
  }

  private resetSequence(): void {
    this.tapTimes = [];
    this.anchor = undefined;
    this.count = 0;
    this.resetTimer.clear();
  }

  private showVisualFeedback(): void {
    this.feedback = true;
    this.feedbackRun += 1;
    this.options.redraw?.();
    this.feedbackTimer.value = this.clock.setTimeout(() => {
      if (this.disposed) return;
      this.feedback = false;
      this.options.redraw?.();
    }, feedbackAnimationMs);
  }

  dispose(): void {
    this.disposed = true;
    this.resetTimer.dispose();
    this.feedbackTimer.dispose();
  }
}
