/*
 * Builds the map from message type to the handler that answers it. The factories run once per
 * table and close over the host or one of its parts, such as pairingHost or contentCacheHost, so
 * these parts are read while the table is built and must exist by then. Rows of the same group
 * share the same part; the log handler needs no host at all. Health and device command rows arrive
 * ready made and are spread in.
 */
import type { NativeBridgeHost } from './bridge-host.ts';
import { deviceCommandHandlers } from './device-commands.ts';
import { createCacheSnapshotHandler } from './handlers/cache-snapshot.ts';
import {
  createCacheVariantHandler,
  createClearCacheHandler,
  createPrecacheAssetsHandler,
  createShowVariantHandler,
} from './handlers/content-cache.ts';
import { handleLogMessage } from './handlers/log.ts';
import {
  createConnectionStatusHandler,
  createDeviceInfoHandler,
  createPairedHandler,
  createUnpairedHandler,
} from './handlers/pairing.ts';
import { createRenderHintHandler } from './handlers/render-hint.ts';
import { createSettingsOpenHandler } from './handlers/settings-open.ts';
import { createUpdateHandler } from './handlers/update.ts';
import type { BridgeHandler, DispatchTable } from './native-bridge.ts';

/** The message types the player answers; each handler group adds its rows here. */
export function createDispatchTable(host: NativeBridgeHost): DispatchTable {
  // A Map keeps the last entry for a repeated key without any error, so a type spread in from
  // deviceCommandHandlers would replace a row of the same name listed above it.
  return new Map<string, BridgeHandler>([
    ['settings_open', createSettingsOpenHandler(host)],
    ['log', handleLogMessage],
    ['cache_snapshot', createCacheSnapshotHandler(host)],
    ['paired', createPairedHandler(host.pairingHost)],
    ['unpaired', createUnpairedHandler(host.pairingHost)],
    ['device_info', createDeviceInfoHandler(host.pairingHost)],
    ['connection_status', createConnectionStatusHandler(host.pairingHost)],
    ['precache_assets', createPrecacheAssetsHandler(host.contentCacheHost)],
    ['cache_variant', createCacheVariantHandler(host.contentCacheHost)],
    ['show_variant', createShowVariantHandler(host.contentCacheHost)],
    ['clear_cache', createClearCacheHandler(host.contentCacheHost)],
    ...host.playerHealth.handlers,
    ['update', createUpdateHandler(host)],
    ...deviceCommandHandlers(host.deviceCommands),
    ['render_hint', createRenderHintHandler(host)],
  ]);
}
