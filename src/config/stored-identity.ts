import { readBoxSnapshot } from '../storage/box-dump.ts';
import { typedToValue } from '../storage/typed-value.ts';
import { settingsKeys, storageBoxes } from './storage-keys.ts';

/** What a technician asks first: which server, and which player the server knows this screen as. */
export interface StoredIdentity {
  serverUrl?: string;
  playerId?: string;
  playerName?: string;
}

/**
 * Reads the settings box without opening it in a store: read-only, no lock, so it works while the
 * player holds the box. A box not written yet reads as nothing stored.
 */
export async function readStoredIdentity(storageDir: string): Promise<StoredIdentity> {
  let entries: Map<unknown, unknown>;
  try {
    const snapshot = await readBoxSnapshot(storageDir, storageBoxes.settings);
    entries = new Map(snapshot.entries.map(([key, value]) => [key, typedToValue(value)]));
  } catch (err) {
    if (err instanceof Error && /^No box /.test(err.message)) return {};
    throw err;
  }
  // The server hands ids out as numbers or as text.
  const text = (key: string) => {
    const value = entries.get(key);
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const identity: StoredIdentity = {};
  const serverUrl = text(settingsKeys.serverUrl);
  const playerId = text(settingsKeys.playerId);
  const playerName = text(settingsKeys.playerName);
  if (serverUrl) identity.serverUrl = serverUrl;
  if (playerId) identity.playerId = playerId;
  if (playerName) identity.playerName = playerName;
  return identity;
}
