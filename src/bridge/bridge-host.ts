import type { Clock } from '../base/clock.ts';
import type { StorageService } from '../config/storage-service.ts';
import type { NativePlaylistPayload } from '../playlist/native-playlist-payload.ts';
import type { AckCommand } from './command-ack.ts';
import type { DeviceCommandsHost } from './device-commands.ts';
import type { ContentCacheHost } from './handlers/content-cache.ts';
import type { PairingHost } from './handlers/pairing.ts';
import type { PlayerHealthHandlers } from './handlers/player-health.ts';
import type { UpdateCommandHost } from './handlers/update.ts';

/** What the handlers write of the settings store. */
export type BridgeStorage = Pick<
  StorageService,
  'setCachedHtmlSnapshot' | 'setSnapshotBaseUrl' | 'setSnapshotTime'
>;

/**
 * What the bridge handlers may reach of the player screen: a handler that needs more adds a narrow
 * member here, never the screen's whole state.
 */
export interface NativeBridgeHost extends UpdateCommandHost {
  /** The server base URL the screen keeps to. */
  readonly serverUrl: string;
  readonly storage: BridgeStorage;
  readonly clock: Clock;
  /** False once the screen has ended; handlers then leave the screen alone. */
  readonly isShown: boolean;
  repaint(): void;
  openSettings(): void;
  /** "webview" or "native_playlist". */
  readonly renderMode: string;
  setRenderMode(mode: 'webview'): void;
  setRenderMode(mode: 'native_playlist', payload: NativePlaylistPayload): void;
  readonly ackCommand: AckCommand;
  readonly pairingHost: PairingHost;
  readonly contentCacheHost: ContentCacheHost;
  /** The page's health messages, which keep their own narrow view of the screen. */
  readonly playerHealth: Pick<PlayerHealthHandlers, 'handlers'>;
  readonly deviceCommands: DeviceCommandsHost;
}
