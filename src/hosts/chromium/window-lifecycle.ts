import type { Clock } from '../../base/clock.ts';
import { Emitter, type Event } from '../../base/event.ts';
import { type Disposable, MutableDisposable } from '../../base/lifecycle.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/host.ts';

/** What DevTools tells about the kiosk window and its document. */
export interface WindowReading {
  /** "normal", "minimized", "maximized" or "fullscreen". */
  windowState: string;
  /** The document's visibility: "hidden" when covered, on another desktop or the screen is off. */
  visibility: string;
  focused: boolean;
}

/** Minimised is paused, hidden (covered) is hidden, shown without focus is inactive. */
export function lifecycleStateOf(reading: WindowReading): AppLifecycleState {
  if (reading.windowState === 'minimized') return 'paused';
  if (reading.visibility === 'hidden') return 'hidden';
  if (!reading.focused) return 'inactive';
  return 'resumed';
}

export const windowPollMs = 1000;

/**
 * The application lifecycle from the browser window's real state, read every second. A reading that fails
 * (the shell is being restored) is skipped; only changes are reported.
 */
export class WindowLifecycle implements AppLifecycle, Disposable {
  private readonly changes = new Emitter<AppLifecycleState>();
  private readonly poll = new MutableDisposable();
  private current: AppLifecycleState = 'resumed';
  private reading = false;
  private generation = 0;

  constructor(private readonly clock: Clock) {}

  get onStateChanged(): Event<AppLifecycleState> {
    return this.changes.event;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Reads through `read` from now on, replacing any earlier source. */
  watch(read: () => Promise<WindowReading>): void {
    const generation = ++this.generation;
    this.poll.value = this.clock.setInterval(() => void this.readOnce(read, generation), windowPollMs);
  }

  stop(): void {
    this.generation++;
    this.poll.clear();
  }

  private async readOnce(read: () => Promise<WindowReading>, generation: number): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    let next: AppLifecycleState;
    try {
      next = lifecycleStateOf(await read());
    } catch {
      return;
    } finally {
      this.reading = false;
    }
    if (generation !== this.generation || next === this.current) return;
    this.current = next;
    this.changes.fire(next);
  }

  dispose(): void {
    this.stop();
    this.changes.dispose();
  }
}
