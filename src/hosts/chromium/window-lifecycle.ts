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

/** The shell reports every change it sees; this slow read only heals one that got lost on the way. */
export const windowSafetyPollMs = 30_000;

/**
 * The application lifecycle from the browser window's real state, read when the shell says something
 * changed, once when a source is given, and every `windowSafetyPollMs`. A reading that fails (the shell
 * is being restored) is skipped; only changes are reported.
 */
export class WindowLifecycle implements AppLifecycle, Disposable {
  private readonly changes = new Emitter<AppLifecycleState>();
  private readonly poll = new MutableDisposable();
  private current: AppLifecycleState = 'resumed';
  private read: (() => Promise<WindowReading>) | undefined;
  private reading = false;
  /** A change was reported while a reading was on its way: that reading may predate it. */
  private readAgain = false;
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
    this.generation++;
    this.read = read;
    this.poll.value = this.clock.setInterval(() => this.changed(), windowSafetyPollMs);
    this.changed();
  }

  /** The window or its document may have changed: read it now. */
  changed(): void {
    if (!this.read) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    void this.readOnce(this.read, this.generation);
  }

  stop(): void {
    this.generation++;
    this.read = undefined;
    this.readAgain = false;
    this.poll.clear();
  }

  private async readOnce(read: () => Promise<WindowReading>, generation: number): Promise<void> {
    this.reading = true;
    this.readAgain = false;
    let next: AppLifecycleState | undefined;
    try {
      next = lifecycleStateOf(await read());
    } catch {
      next = undefined;
    } finally {
      this.reading = false;
    }
    if (generation === this.generation && next !== undefined && next !== this.current) {
      this.current = next;
      this.changes.fire(next);
    }
    if (this.readAgain) this.changed();
  }

  dispose(): void {
    this.stop();
    this.changes.dispose();
  }
}
