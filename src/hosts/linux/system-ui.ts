import type { SystemUi } from '../../platform/host.ts';

/**
 * The player's window is a kiosk window (or, headless, no window at all): no system bars are shown
 * around it, so it is already in immersive mode.
 */
export class KioskWindowSystemUi implements SystemUi {
  async enterImmersiveSticky(): Promise<void> {}
}
