import type { SystemUi } from '../../platform/host.ts';

/** The kiosk window covers the whole screen and has no system bars to hide. */
export class KioskWindowSystemUi implements SystemUi {
  async enterImmersiveSticky(): Promise<void> {}
}
