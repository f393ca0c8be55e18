import type { Clock } from '../../base/clock.ts';
import type { Disposable } from '../../base/lifecycle.ts';

interface Waiter {
  type: string;
  message: string;
  resolve: (frameId: string | undefined) => void;
  timer?: Disposable;
}

export interface DialogOpening {
  frameId: string;
  type: string;
  message: string;
}

/**
 * Pairs a dialog the browser reports with the frame that opened it. The frame comes only with the
 * DevTools event of our own session, which may arrive before or after the dialog itself; a dialog
 * from a frame this session does not see (another renderer) gets no frame and is treated as foreign.
 */
export class DialogAttribution {
  private openings: DialogOpening[] = [];
  private waiters: Waiter[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly waitMs = 500,
  ) {}

  opened(opening: DialogOpening): void {
    const index = this.waiters.findIndex((w) => w.type === opening.type && w.message === opening.message);
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter!.timer?.dispose();
      waiter!.resolve(opening.frameId);
      return;
    }
    this.openings.push(opening);
    // Only one dialog is open at a time; a handful kept is plenty.
    if (this.openings.length > 8) this.openings.shift();
  }

  frameOf(type: string, message: string): Promise<string | undefined> {
    const index = this.openings.findIndex((o) => o.type === type && o.message === message);
    if (index >= 0) {
      const [opening] = this.openings.splice(index, 1);
      return Promise.resolve(opening!.frameId);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = { type, message, resolve };
      this.waiters.push(waiter);
      waiter.timer = this.clock.setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at < 0) return;
        this.waiters.splice(at, 1);
        resolve(undefined);
      }, this.waitMs);
    });
  }
}
