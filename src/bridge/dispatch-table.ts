import type { NativeBridgeHost } from './bridge-host.ts';
import { createCacheSnapshotHandler } from './handlers/cache-snapshot.ts';
import { handleLogMessage } from './handlers/log.ts';
import { createSettingsOpenHandler } from './handlers/settings-open.ts';
import type { BridgeHandler, DispatchTable } from './native-bridge.ts';

/** The message types the player answers; each handler group adds its rows here. */
export function createDispatchTable(host: NativeBridgeHost): DispatchTable {
  return new Map<string, BridgeHandler>([
    ['settings_open', createSettingsOpenHandler(host)],
    ['log', handleLogMessage],
    ['cache_snapshot', createCacheSnapshotHandler(host)],
  ]);
}
