import { errorText } from '../../../base/error-text.ts';

/** The window that follows kiosk mode: full screen with the keyboard held, or a normal window. */
export interface KioskWindow {
  setKioskMode(enabled: boolean): Promise<void>;
}

/**
 * Kiosk mode as this host keeps it. On: the player's window covers the screen in full-screen
 * mode and holds the keyboard, so system keys reach the player and not the desktop. Off: a
 * normal window that a technician can leave for the desktop. The mode lasts until told otherwise;
 * a window that comes later (or comes back) is given it.
 */
export class KioskModeKeeper {
  private mode: boolean | undefined;
  private window: KioskWindow | undefined;

  constructor(private readonly log: { warn(message: string): void }) {}

  get enabled(): boolean | undefined {
    return this.mode;
  }

  /** The window to drive; it is given the current mode at once. */
  attach(window: KioskWindow): void {
    this.window = window;
    if (this.mode !== undefined) void this.apply(window, this.mode);
  }

  async setKioskMode(enabled: boolean): Promise<void> {
    this.mode = enabled;
    if (this.window) await this.window.setKioskMode(enabled);
  }

  private async apply(window: KioskWindow, enabled: boolean): Promise<void> {
    try {
      await window.setKioskMode(enabled);
    } catch (err) {
      this.log.warn(`Kiosk mode could not be applied to the window: ${errorText(err)}`);
    }
  }
}
