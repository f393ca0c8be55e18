import type { ContentCacheStorage } from '../bridge/handlers/content-cache.ts';
import type { PairingStorage } from '../bridge/handlers/pairing.ts';
import type { StorageService } from '../config/storage-service.ts';
import type { HeartbeatStorage } from '../reporting/heartbeat-service.ts';
import type { SettingsStorage } from '../settings/settings-overlay.ts';

/** What the player screen reads and writes in the settings store. */
export type PlayerStorage = Pick<
  StorageService,
  | 'playerId'
  | 'authToken'
  | 'serverUrl'
  | 'hasSnapshot'
  | 'cachedHtmlSnapshot'
  | 'snapshotBaseUrl'
  | 'snapshotTime'
  | 'setLastSyncTime'
  | 'setCachedHtmlSnapshot'
  | 'setSnapshotBaseUrl'
  | 'setSnapshotTime'
  | 'setKioskMode'
> &
  PairingStorage &
  ContentCacheStorage &
  HeartbeatStorage &
  SettingsStorage;
