import { errorText } from '../../base/error-text.ts';
import type { StorageService } from '../../config/storage-service.ts';
import { logger } from '../../logging/logger.ts';
import type { BridgeData } from '../envelope.ts';
import { parsePlayerId } from './player-id.ts';

export type PairingStorage = Pick<
  StorageService,
  | 'playerId'
  | 'authToken'
  | 'hwid'
  | 'setPlayerId'
  | 'setPlayerName'
  | 'setHwid'
  | 'setAuthToken'
  | 'clearAuth'
>;

/** What the pairing and identity messages reach of the player screen. */
export interface PairingHost {
  readonly storage: PairingStorage;
  readonly state: { apiConnected: boolean; websocketConnected: boolean };
  readonly isShown: boolean;
  repaint(): void;
  /** An immediate heartbeat, not awaited; nothing while the screen has no heartbeat service. */
  requestHeartbeat(): void;
  onUnpaired(): void;
  runInPage(script: string): Promise<void>;
  closeSettings(): void;
  reloadWebView(): Promise<void>;
}

/** Forgets the page's credentials and hardware id, so a reload shows its pairing screen. */
export const forgetPageCredentialsScript =
  "localStorage.removeItem('kivo_web_player');localStorage.removeItem('kivo_hwid');";

const shown = (value: unknown): string => (value == null ? 'null' : String(value));
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// Store writes are started in order and not awaited; a write that throws at once (store not open)
// reaches the dispatcher.
const started = (write: Promise<void>) => void write.catch(() => {});

/** `paired`: the page paired the player with an account. */
export const createPairedHandler = (host: PairingHost) => (data: BridgeData) => {
  const { playerId, playerName } = data;
  logger.info(`Player paired via web: ${shown(playerName)} (ID: ${shown(playerId)})`);
  if (playerId != null) started(host.storage.setPlayerId(parsePlayerId(playerId)));
  if (playerName != null) started(host.storage.setPlayerName(String(playerName)));
  host.state.apiConnected = true;
  host.repaint();
};

/** `unpaired`: the page forgot its credentials; so does the player. */
export const createUnpairedHandler = (host: PairingHost) => () => {
  logger.info('Player unpaired via web');
  started(host.storage.clearAuth());
  host.onUnpaired();
};

/** `device_info`: the page hands its identity over, for the player's own services. */
export const createDeviceInfoHandler = (host: PairingHost) => (data: BridgeData) => {
  const { storage } = host;
  let changed = false;
  if (data['playerId'] != null) {
    const id = parsePlayerId(data['playerId']);
    if (id !== null && id !== storage.playerId) {
      started(storage.setPlayerId(id));
      changed = true;
    }
  }
  const { playerName, hwid, token } = data;
  if (nonEmptyText(playerName)) started(storage.setPlayerName(playerName));
  if (nonEmptyText(hwid) && storage.hwid === undefined) started(storage.setHwid(hwid));
  if (nonEmptyText(token) && token !== storage.authToken) {
    started(storage.setAuthToken(token));
    logger.info('Device info: API token synced into native storage');
    changed = true;
  }
  if (changed) host.requestHeartbeat();
  if (host.isShown) host.repaint();
};

/** `connection_status`: the page's own view of its server and websocket. */
export const createConnectionStatusHandler = (host: PairingHost) => (data: BridgeData) => {
  host.state.apiConnected = data['api'] === true;
  host.state.websocketConnected = data['websocket'] === true;
  host.repaint();
};

/** The settings overlay's unpair: the page forgets too, and reloads into its pairing screen. */
export async function handleUnpair(host: PairingHost): Promise<void> {
  try {
    await host.runInPage(forgetPageCredentialsScript);
  } catch (err) {
    // The player's own identity goes all the same; the page may pair itself again.
    logger.warn(`Could not clear the page's credentials: ${errorText(err)}`);
  }
  started(host.storage.clearAuth());
  host.closeSettings();
  await host.reloadWebView();
  host.onUnpaired();
}
