import type { Clock } from '../../base/clock.ts';
import { delay } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import type { DownloadCache } from '../../cache/download-cache.ts';
import { maxVariantLength } from '../../config/snapshot-rule.ts';
import type { StorageService } from '../../config/storage-service.ts';
import { logger } from '../../logging/logger.ts';
import { serverAddressCheck } from '../../net/address-rule.ts';
import { isServerOrigin } from '../../platform/navigation-filter.ts';
import type { BridgeData } from '../envelope.ts';
import { optionalText, sizeKb } from './data-fields.ts';

export type ContentCacheStorage = Pick<
  StorageService,
  | 'getVariantHtml'
  | 'cacheVariantHtml'
  | 'clearVariants'
  | 'variantBaseUrl'
  | 'snapshotBaseUrl'
  | 'setCachedHtmlSnapshot'
  | 'setSnapshotBaseUrl'
  | 'setSnapshotTime'
>;

/** What the content cache commands reach of the player screen. */
export interface ContentCacheHost {
  readonly storage: ContentCacheStorage;
  readonly downloadCache: Pick<DownloadCache, 'getFile' | 'emptyCache'>;
  readonly clock: Clock;
  /** The server base URL the screen keeps to. */
  readonly serverUrl: string;
  readonly isShown: boolean;
  repaint(): void;
  /** Back to the web page as render mode, without a native payload. */
  showWebPage(): void;
  /** The screen takes the state it has while a stored snapshot is shown: no overlay, offline badge up. */
  showOfflineContent(): void;
  loadHtml(html: string, baseUrl: string): Promise<void>;
  scheduleRetry(): void;
  runInPage(script: string): Promise<void>;
  reloadWebView(): Promise<void>;
  /** Unregisters the service workers of the server's origin. */
  unregisterServiceWorkers(): Promise<void>;
}

const minVariantLength = 100;

export const blackPageHtml = '<!DOCTYPE html><html><body style="margin:0;background:#000"></body></html>';

/**
 * Empties the page's storage but keeps its credentials and hardware id, and deletes the page's named
 * caches where the browser has them.
 */
export const clearPageStorageScript =
  "(function(){var names=['kivo_web_player','kivo_hwid'];var kept={};" +
  'for(var i=0;i<names.length;i++){var v=localStorage.getItem(names[i]);if(v!==null)kept[names[i]]=v;}' +
  'localStorage.clear();sessionStorage.clear();' +
  'for(var k in kept){localStorage.setItem(k,kept[k]);}' +
  "if(window.caches&&typeof caches.keys==='function'){caches.keys().then(function(ks){" +
  'ks.forEach(function(k){caches.delete(k);});});}})();';

/**
 * `precache_assets`: downloads the listed media one after another; a failure skips that URL only. The page
 * names any address, so downloads keep to the server's world: not this machine, nor a link-local address,
 * unless the server is there itself.
 */
export const createPrecacheAssetsHandler = (host: Pick<ContentCacheHost, 'downloadCache' | 'serverUrl'>) => {
  return async (data: BridgeData): Promise<void> => {
    const list = data['urls'];
    const urls = Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
    if (urls.length === 0) return;
    logger.info(`[Precache] Downloading ${urls.length} scheduled asset(s)`);
    const checkAddress = serverAddressCheck(host.serverUrl);
    let cached = 0;
    for (const url of urls) {
      try {
        await host.downloadCache.getFile(url, { checkAddress });
        cached++;
      } catch (err) {
        logger.warn(`[Precache] Failed to cache ${url}: ${errorText(err)}`);
      }
    }
    logger.info(`[Precache] Done (${cached}/${urls.length} cached)`);
  };
};

/** `cache_variant`: keeps a pre-rendered page a schedule may switch to. */
export const createCacheVariantHandler =
  (host: Pick<ContentCacheHost, 'storage' | 'serverUrl'>) =>
  (data: BridgeData): Promise<void> | undefined => {
    const key = optionalText(data, 'key');
    const html = optionalText(data, 'html');
    let baseUrl = optionalText(data, 'base_url');
    if (key === undefined || html === undefined || html.length < minVariantLength) {
      logger.warn('[Variant] cache_variant with missing/too-small payload');
      return undefined;
    }
    if (html.length > maxVariantLength) {
      logger.warn(
        `[Variant] "${key}" too large (${sizeKb(html)}KB, at most ${maxVariantLength / 1024}KB), not cached`,
      );
      return undefined;
    }
    // Variants are shown with this origin, bridge included: like the snapshot, it is one of the server's.
    if (baseUrl !== undefined && !isServerOrigin(baseUrl, host.serverUrl)) {
      logger.warn(`[Variant] base URL is not on the server's origin, ignoring it: ${baseUrl}`);
      baseUrl = undefined;
    }
    return host.storage.cacheVariantHtml(key, html, baseUrl).then(
      () => logger.info(`[Variant] Cached "${key}" (${sizeKb(html)}KB)`),
      (err: unknown) => logger.error(`[Variant] Failed to cache "${key}": ${errorText(err)}`, { error: err }),
    );
  };

/** `show_variant`: shows a cached variant; one that is not cached blanks the screen rather than show stale content. */
export const createShowVariantHandler = (host: ContentCacheHost) => (data: BridgeData) => {
  const key = optionalText(data, 'key');
  if (key === undefined) return;
  const { storage } = host;
  const html = storage.getVariantHtml(key);
  // A base stored before origins were compared may be another port of the host: the bridge would not answer it.
  const baseUrl =
    [storage.variantBaseUrl, storage.snapshotBaseUrl].find(
      (url) => url != null && isServerOrigin(url, host.serverUrl),
    ) ?? host.serverUrl;
  host.showWebPage();
  if (html === undefined) {
    logger.warn(`[Variant] "${key}" not cached — blanking screen to respect schedule`);
    void host.loadHtml(blackPageHtml, baseUrl).catch(logLoadFailure);
  } else {
    logger.info(`[Variant] Loading cached variant "${key}" (${sizeKb(html)}KB)`);
    void host.loadHtml(html, baseUrl).catch(logLoadFailure);
  }
  host.showOfflineContent();
  host.repaint();
  host.scheduleRetry();
};

const logLoadFailure = (err: unknown) => logger.warn(`[Variant] load failed: ${errorText(err)}`);

/** `clear_cache`: drops the snapshot, the variants and the media cache; the page shown stays. */
export const createClearCacheHandler =
  (host: Pick<ContentCacheHost, 'storage' | 'downloadCache' | 'unregisterServiceWorkers'>) =>
  (): Promise<void> => {
    const { storage } = host;
    logger.info('Clearing offline snapshot + media cache (dashboard command)');
    let cleared: Promise<unknown>;
    try {
      cleared = Promise.all([
        storage.setCachedHtmlSnapshot(null),
        storage.setSnapshotBaseUrl(null),
        storage.setSnapshotTime(null),
        storage.clearVariants(),
      ]);
    } catch (err) {
      cleared = Promise.reject(err);
    }
    const stored = cleared.then(
      () => logger.info('Offline snapshot cache cleared'),
      (err: unknown) => logger.error(`Failed to clear offline cache: ${errorText(err)}`, { error: err }),
    );
    // Not waited for: a precache running meanwhile may add files again.
    void emptyMediaCache(host.downloadCache);
    // A worker left behind could go on answering the player's own documents from what it kept.
    void unregisterServiceWorkers(host);
    return stored;
  };

async function unregisterServiceWorkers(
  host: Pick<ContentCacheHost, 'unregisterServiceWorkers'>,
): Promise<void> {
  try {
    await host.unregisterServiceWorkers();
    logger.info("Service workers of the server's origin unregistered");
  } catch (err) {
    logger.error(`Failed to unregister service workers: ${errorText(err)}`, { error: err });
  }
}

async function emptyMediaCache(cache: Pick<DownloadCache, 'emptyCache'>): Promise<void> {
  try {
    await cache.emptyCache();
    logger.info('Media cache cleared (dashboard command)');
  } catch (err) {
    logger.error(`Failed to clear media cache: ${errorText(err)}`, { error: err });
  }
}

/**
 * The settings overlay's clear: the page's storage, caches and service workers go, its credentials
 * stay; then a reload.
 */
export async function handleClearCache(host: ContentCacheHost): Promise<void> {
  try {
    await host.runInPage(clearPageStorageScript);
    await unregisterServiceWorkers(host);
    logger.info('Cache cleared');
    await delay(host.clock, 500);
    if (host.isShown) await host.reloadWebView();
  } catch (err) {
    logger.error(`Failed to clear cache: ${errorText(err)}`, { error: err });
  }
}
