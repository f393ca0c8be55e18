import type { Clock } from '../base/clock.ts';
import type { PlayerScreenState } from '../player/player-screen-state.ts';
import type { PlayerStorage } from '../player/player-storage.ts';
import type { AckCommand } from './command-ack.ts';

/** What the bridge handlers may reach of the player screen. */
export interface NativeBridgeHost {
  readonly state: PlayerScreenState;
  readonly storage: PlayerStorage;
  readonly clock: Clock;
  /** False once the screen has ended; handlers then leave the screen alone. */
  readonly isShown: boolean;
  repaint(): void;
  openSettings(): void;
  readonly ackCommand: AckCommand;
}
