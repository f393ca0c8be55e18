import { errorText } from '../base/error-text.ts';
import { boxStoreLogHooks } from '../logging/box-store-reports.ts';
import { logger } from '../logging/logger.ts';
import type { StoragePaths } from '../platform/host.ts';
import type { NativeSettingsService } from '../platform/native-settings-service.ts';
import { serverUrlProblem, stripTrailingSlashes } from '../platform/server-url.ts';
import { BoxStore } from '../storage/box-store.ts';
import { checkKey } from '../storage/key-codec.ts';
import type { Box, BoxValue } from '../storage/types.ts';
import { buildSettings } from './build-settings.ts';
import { isUsableSnapshot } from './snapshot-rule.ts';
import { contentKeys, settingsKeys, storageBoxes, variantHtmlKey } from './storage-keys.ts';

/** What `init` needs from a key-value store opened on the storage folder. */
export interface BoxOpener {
  openBox(name: string): Promise<Box>;
}

export type StoreFactory = (dir: string) => BoxOpener;

export interface StorageServiceDeps {
  paths: StoragePaths;
  nativeSettings: Pick<NativeSettingsService, 'setKioskMode' | 'setAutoStartOnBoot' | 'getAutoStartOnBoot'>;
  /** Opens the key-value store on the storage folder; the box store unless a test supplies another. */
  openStore?: StoreFactory;
  /** The settings PIN while none is stored; the build's default when not given. */
  defaultKioskPin?: string;
}

export const maxCachedVariants = 10;

const asString = (value: BoxValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;
const asBoolean = (value: BoxValue | undefined): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const asNumber = (value: BoxValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const asStringList = (value: BoxValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
// Whole milliseconds, floored, also before 1970.
const toStoredMs = (ms: number): number => Math.floor(ms);

// A write that throws at once is treated like one that fails on the disk.
function attempt(write: () => Promise<void>): Promise<void> {
  try {
    return write();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Issues every write now, in order, and settles when all have. */
async function all(writes: Array<() => Promise<void>>): Promise<void> {
  await Promise.all(writes.map(attempt));
}

/**
 * The player's persisted settings, identity and offline content in the boxes "settings", "cache" and
 * "content". Reads are immediate; each setter hands back its pending disk write.
 */
export class StorageService {
  private boxes: { settings: Box; cache: Box; content: Box } | undefined;

  constructor(private readonly deps: StorageServiceDeps) {}

  /** Opens the three boxes in order, then tells the native host the stored flags. Failures reach the caller. */
  async init(): Promise<void> {
    const dir = await this.deps.paths.getStoragePath();
    const store = (this.deps.openStore ?? ((path: string) => new BoxStore(path, boxStoreLogHooks())))(dir);
    const settings = await store.openBox(storageBoxes.settings);
    const cache = await store.openBox(storageBoxes.cache);
    const content = await store.openBox(storageBoxes.content);
    this.boxes = { settings, cache, content };

    void this.syncAutoStart().catch(() => {});
    void this.deps.nativeSettings.setKioskMode(this.kioskMode).catch(() => {});
  }

  /**
   * A host that starts the player with the session itself (a systemd unit) is what the switch shows: a
   * start never enables it. A host without such state of its own is told the stored flag.
   */
  private async syncAutoStart(): Promise<void> {
    const hostState = await this.deps.nativeSettings.getAutoStartOnBoot();
    if (hostState === undefined) return this.deps.nativeSettings.setAutoStartOnBoot(this.autoStartOnBoot);
    if (hostState !== null && hostState !== this.autoStartOnBoot)
      await this.write(this.settings, settingsKeys.autoStartOnBoot, hostState);
  }

  get isOpen(): boolean {
    return this.boxes !== undefined;
  }

  /** The player keeps the store open for the life of the process; tools and tests close it. */
  async close(): Promise<void> {
    const boxes = this.boxes;
    this.boxes = undefined;
    if (!boxes) return;
    await Promise.all([boxes.settings.close(), boxes.cache.close(), boxes.content.close()]);
  }

  // Settings

  /** The stored server URL without trailing "/", else the build's default. */
  get serverUrl(): string {
    const stored = asString(this.settings.get(settingsKeys.serverUrl));
    return stripTrailingSlashes(stored ?? buildSettings.defaultServerUrl);
  }

  get authToken(): string | undefined {
    return asString(this.settings.get(settingsKeys.authToken));
  }

  get playerId(): number | undefined {
    return asNumber(this.settings.get(settingsKeys.playerId));
  }

  get playerName(): string | undefined {
    return asString(this.settings.get(settingsKeys.playerName));
  }

  get teamName(): string | undefined {
    return asString(this.settings.get(settingsKeys.teamName));
  }

  get hwid(): string | undefined {
    return asString(this.settings.get(settingsKeys.hwid));
  }

  get kioskMode(): boolean {
    return asBoolean(this.settings.get(settingsKeys.kioskMode)) ?? true;
  }

  get autoStartOnBoot(): boolean {
    return asBoolean(this.settings.get(settingsKeys.autoStartOnBoot)) ?? true;
  }

  get kioskPin(): string {
    return (
      asString(this.settings.get(settingsKeys.kioskPin)) ??
      this.deps.defaultKioskPin ??
      buildSettings.defaultSettingsPin
    );
  }

  get lastSyncTime(): number | undefined {
    return asNumber(this.settings.get(settingsKeys.lastSyncTime));
  }

  get hdmiAudioSinkSeen(): boolean {
    return asBoolean(this.settings.get(settingsKeys.hdmiAudioSinkSeen)) ?? false;
  }

  setAuthToken(token: string): Promise<void> {
    return this.write(this.settings, settingsKeys.authToken, token);
  }

  /** Null stores null: a pairing whose id did not parse. */
  setPlayerId(id: number | null): Promise<void> {
    return this.write(this.settings, settingsKeys.playerId, id);
  }

  setPlayerName(name: string): Promise<void> {
    return this.write(this.settings, settingsKeys.playerName, name);
  }

  setHwid(hwid: string): Promise<void> {
    return this.write(this.settings, settingsKeys.hwid, hwid);
  }

  setKioskMode(enabled: boolean): Promise<void> {
    const pending = this.write(this.settings, settingsKeys.kioskMode, enabled);
    void this.deps.nativeSettings.setKioskMode(enabled).catch(() => {});
    return pending;
  }

  setAutoStartOnBoot(enabled: boolean): Promise<void> {
    const pending = this.write(this.settings, settingsKeys.autoStartOnBoot, enabled);
    void this.deps.nativeSettings.setAutoStartOnBoot(enabled).catch(() => {});
    return pending;
  }

  setLastSyncTime(ms: number): Promise<void> {
    return this.write(this.settings, settingsKeys.lastSyncTime, toStoredMs(ms));
  }

  setHdmiAudioSinkSeen(seen: boolean): Promise<void> {
    return this.write(this.settings, settingsKeys.hdmiAudioSinkSeen, seen);
  }

  /** Forgets the server identity; the hardware id, kiosk and boot settings and offline content stay. */
  clearAuth(): Promise<void> {
    return this.track(all(this.identityKeys.map((key) => () => this.settings.delete(key))), 'clear auth');
  }

  /**
   * Moves the player to the provisioned server; `serverUrl` answers it afterwards. True when it differs from
   * the stored one: then the identity and all offline content of the old server are gone once this resolves.
   */
  async applyServerEnvironment(url: string): Promise<boolean> {
    const problem = serverUrlProblem(url);
    if (problem) {
      // The text itself stays out of the log: it may carry a password.
      logger.warn(
        `StorageService: refused the provisioned server URL (${problem}); keeping ${this.serverUrl}`,
      );
      return false;
    }
    const cleaned = stripTrailingSlashes(url);
    // Compared without trailing "/" on both sides: a stored "x/" is the same server as "x".
    if (this.serverUrl === cleaned) return false;
    await all([
      ...this.identityKeys.map((key) => () => this.settings.delete(key)),
      () => this.settings.put(settingsKeys.serverUrl, cleaned),
      () => this.cache.clear(),
      () => this.content.clear(),
    ]);
    return true;
  }

  // Content

  get cachedHtmlSnapshot(): string | undefined {
    return asString(this.content.get(contentKeys.htmlSnapshot));
  }

  /** A stored snapshot too short to show counts as none. */
  get hasSnapshot(): boolean {
    return isUsableSnapshot(this.cachedHtmlSnapshot);
  }

  get snapshotBaseUrl(): string | undefined {
    return asString(this.content.get(contentKeys.snapshotBaseUrl));
  }

  get snapshotTime(): number | null {
    return asNumber(this.content.get(contentKeys.snapshotTime)) ?? null;
  }

  get variantBaseUrl(): string | undefined {
    return asString(this.content.get(contentKeys.variantBaseUrl));
  }

  setCachedHtmlSnapshot(html: string | null): Promise<void> {
    return this.writeOrDelete(contentKeys.htmlSnapshot, html);
  }

  setSnapshotBaseUrl(url: string | null): Promise<void> {
    return this.writeOrDelete(contentKeys.snapshotBaseUrl, url);
  }

  setSnapshotTime(ms: number | null): Promise<void> {
    return this.write(this.content, contentKeys.snapshotTime, ms === null ? null : toStoredMs(ms));
  }

  getVariantHtml(key: string): string | undefined {
    return asString(this.content.get(variantHtmlKey(key)));
  }

  /**
   * Stores one variant as the most recently cached, evicting the oldest beyond 10. A key the box cannot
   * hold is refused before anything is written, so the list never names HTML that is not there.
   */
  cacheVariantHtml(key: string, html: string, baseUrl?: string): Promise<void> {
    try {
      checkKey(variantHtmlKey(key));
    } catch (err) {
      return Promise.reject(err);
    }
    const keys = asStringList(this.content.get(contentKeys.variantKeys)).filter((k) => k !== key);
    keys.push(key);
    const writes: Array<() => Promise<void>> = [];
    while (keys.length > maxCachedVariants) {
      const evicted = keys.shift()!;
      writes.push(() => this.content.delete(variantHtmlKey(evicted)));
    }
    writes.push(() => this.content.put(contentKeys.variantKeys, keys));
    writes.push(() => this.content.put(variantHtmlKey(key), html));
    if (baseUrl !== undefined) writes.push(() => this.content.put(contentKeys.variantBaseUrl, baseUrl));
    return this.track(all(writes), 'cache variant');
  }

  /** Deletes the listed variants, the list and their base URL; unlisted variant HTML stays. */
  clearVariants(): Promise<void> {
    const keys = asStringList(this.content.get(contentKeys.variantKeys));
    return this.track(
      all([
        ...keys.map((key) => () => this.content.delete(variantHtmlKey(key))),
        () => this.content.delete(contentKeys.variantKeys),
        () => this.content.delete(contentKeys.variantBaseUrl),
      ]),
      'clear variants',
    );
  }

  private get identityKeys(): string[] {
    return [settingsKeys.authToken, settingsKeys.playerId, settingsKeys.playerName, settingsKeys.teamName];
  }

  private get settings(): Box {
    return this.open().settings;
  }

  private get cache(): Box {
    return this.open().cache;
  }

  private get content(): Box {
    return this.open().content;
  }

  private open() {
    if (!this.boxes) throw new Error('StorageService used before init()');
    return this.boxes;
  }

  private write(box: Box, key: string, value: BoxValue): Promise<void> {
    return this.track(
      attempt(() => box.put(key, value)),
      key,
    );
  }

  private writeOrDelete(key: string, value: string | null): Promise<void> {
    return this.track(
      attempt(() => (value === null ? this.content.delete(key) : this.content.put(key, value))),
      key,
    );
  }

  /**
   * Most callers never wait for their write; a failed one is logged here instead of surfacing as an
   * unhandled rejection. A caller that does wait still sees the failure.
   */
  private track(pending: Promise<void>, what: string): Promise<void> {
    pending.catch((err) => logger.warn(`StorageService: write failed (${what}): ${errorText(err)}`));
    return pending;
  }
}
