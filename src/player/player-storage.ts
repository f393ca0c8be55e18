import type { StorageService } from '../config/storage-service.ts';

/** What the player screen reads and writes in the settings store. */
export type PlayerStorage = Pick<
  StorageService,
  | 'playerId'
  | 'hasSnapshot'
  | 'cachedHtmlSnapshot'
  | 'snapshotBaseUrl'
  | 'snapshotTime'
  | 'setLastSyncTime'
  | 'setCachedHtmlSnapshot'
  | 'setSnapshotBaseUrl'
  | 'setSnapshotTime'
>;
