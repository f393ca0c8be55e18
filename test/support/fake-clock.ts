import type { Clock } from '../../src/base/clock.ts';
import { type Disposable, toDisposable } from '../../src/base/lifecycle.ts';

interface Timer {
  id: number;
  due: number;
  period: number | undefined;
  callback: () => void;
}

/** A clock whose time moves only when a test advances it. Wall and monotonic time move together. */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(startWallMs = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.wall = startWallMs;
  }

  nowMs(): number {
    return this.wall;
  }

  now(): Date {
    return new Date(this.wall);
  }

  monotonicMs(): number {
    return this.mono;
  }

  /** Moves the wall clock alone, as a user or NTP would. */
  setWallMs(ms: number): void {
    this.wall = ms;
  }

  setTimeout(callback: () => void, delayMs: number): Disposable {
    return this.schedule(callback, delayMs, undefined);
  }

  setInterval(callback: () => void, periodMs: number): Disposable {
    return this.schedule(callback, periodMs, Math.max(1, periodMs));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Runs every timer due within `ms`, in due order, letting promise continuations run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.moveTo(next.due);
      if (next.period === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private schedule(callback: () => void, delayMs: number, period: number | undefined): Disposable {
    const timer: Timer = { id: this.nextId++, due: this.mono + Math.max(0, delayMs), period, callback };
    this.timers.push(timer);
    return toDisposable(() => {
      this.timers = this.timers.filter((t) => t !== timer);
    });
  }
}

/** Lets queued promise continuations (and a few rounds of their follow-ups) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
