import { type Clock, delay } from '../../base/clock.ts';
import type { ShellSession } from './shell-session.ts';

export interface ScreenSize {
  width: number;
  height: number;
}

// The browser learns of a new screen size from the display server a moment after the change.
const screenChangeWaitMs = 3_000;

/**
 * The player's window as the native host drives it: the shell's rotation, kiosk mode's keyboard
 * lock and covering the screen. Both settings are kept and given to each new shell.
 */
export class ShellWindow {
  private session: ShellSession | undefined;
  private rotation = 0;
  private kiosk: boolean | undefined;

  constructor(
    /** A headless browser or a fixed window size has no screen to cover or keys to hold. */
    private readonly windowed: boolean,
    private readonly clock: Clock,
    private readonly log: { warn(message: string): void },
  ) {}

  get contentRotation(): number {
    return this.rotation;
  }

  async setContentRotation(quarterTurns: number): Promise<void> {
    if (!Number.isInteger(quarterTurns) || quarterTurns < 0 || quarterTurns > 3)
      throw new Error(`Not a rotation: ${quarterTurns}`);
    this.rotation = quarterTurns;
    await this.session?.setRotation(quarterTurns);
  }

  /** Covers the screen; given the size the screen now has, waits until the browser sees it too. */
  async fitToScreen(expected?: ScreenSize): Promise<void> {
    const session = this.session;
    if (!this.windowed || !session) return;
    if (expected) {
      const deadline = this.clock.monotonicMs() + screenChangeWaitMs;
      for (;;) {
        const seen = await session.evaluate(() => ({ width: screen.width, height: screen.height }));
        if (seen.width === expected.width && seen.height === expected.height) break;
        if (this.clock.monotonicMs() > deadline || !session.isAlive) break;
        await delay(this.clock, 100);
      }
    }
    if (!session.isAlive) return;
    await session.fitWindowToScreen();
    // Leaving full screen for the new size may drop the page's own full screen, and with it the lock.
    if (this.kiosk) await session.setKeyboardLock(true);
  }

  async setKioskMode(enabled: boolean): Promise<void> {
    this.kiosk = enabled;
    const session = this.session;
    if (!session || !this.windowed) return;
    if (enabled) await session.fitWindowToScreen();
    const held = await session.setKeyboardLock(enabled);
    if (enabled && !held) this.log.warn('ChromiumHost: the browser did not grant the keyboard lock');
  }

  /** @internal The host hands over each new shell. */
  async attach(session: ShellSession): Promise<void> {
    this.session = session;
    try {
      if (this.rotation !== 0) await session.setRotation(this.rotation);
      if (this.kiosk !== undefined && this.windowed) await session.setKeyboardLock(this.kiosk);
    } catch (err) {
      if (session.isAlive) this.log.warn(`ChromiumHost: could not set up the window: ${String(err)}`);
    }
  }

  /** @internal */
  detach(): void {
    this.session = undefined;
  }
}
