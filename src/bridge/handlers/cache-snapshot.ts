import { errorText } from '../../base/error-text.ts';
import { isUsableSnapshot, maxSnapshotLength } from '../../config/snapshot-rule.ts';
import { logger } from '../../logging/logger.ts';
import { isServerOrigin } from '../../platform/navigation-filter.ts';
import type { NativeBridgeHost } from '../bridge-host.ts';
import type { BridgeData } from '../envelope.ts';
import { optionalText, sizeKb } from './data-fields.ts';

/** `cache_snapshot`: keeps the page's HTML for a start without network. */
export const createCacheSnapshotHandler =
  (host: Pick<NativeBridgeHost, 'storage' | 'clock' | 'serverUrl'>) =>
  (data: BridgeData): Promise<void> | undefined => {
    const html = optionalText(data, 'html');
    let baseUrl = optionalText(data, 'baseUrl');

    if (!isUsableSnapshot(html)) {
      logger.warn('Snapshot too small or empty, skipping cache');
      return undefined;
    }
    if (html.length > maxSnapshotLength) {
      logger.warn(
        `Snapshot too large (${sizeKb(html)}KB, at most ${maxSnapshotLength / 1024}KB), skipping cache`,
      );
      return undefined;
    }
    if (html.includes('currentState') && !html.includes('display')) {
      logger.info('Snapshot is pairing screen, skipping cache');
      return undefined;
    }
    // The snapshot is shown with this origin later, bridge included: it must be one of the server's.
    if (baseUrl !== undefined && !isServerOrigin(baseUrl, host.serverUrl)) {
      logger.warn(`Snapshot base URL is not on the server's origin, ignoring it: ${baseUrl}`);
      baseUrl = undefined;
    }
    return storeSnapshot(host, html, baseUrl);
  };

async function storeSnapshot(
  host: Pick<NativeBridgeHost, 'storage' | 'clock'>,
  html: string,
  baseUrl: string | undefined,
): Promise<void> {
  const { storage } = host;
  try {
    // Issued together, in order; the line below only follows once all three are on disk.
    await Promise.all([
      storage.setCachedHtmlSnapshot(html),
      storage.setSnapshotBaseUrl(baseUrl ?? null),
      storage.setSnapshotTime(host.clock.nowMs()),
    ]);
    logger.info(`HTML snapshot cached: ${sizeKb(html)}KB (base: ${baseUrl ?? 'null'})`);
  } catch (err) {
    logger.error(`Failed to cache HTML snapshot: ${errorText(err)}`, { error: err });
  }
}
