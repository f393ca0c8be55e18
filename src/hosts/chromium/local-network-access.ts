import type { BrowserContext } from 'playwright-core';
import { errorText } from '../../base/error-text.ts';

/**
 * Lets the shell frame a page on a local address (loopback, a private network). A browser that refuses
 * costs a warning, not the start: a server on a public address needs no permission at all.
 */
export async function grantLocalNetworkAccess(
  context: Pick<BrowserContext, 'grantPermissions'>,
  origin: string,
  log: { warn(message: string): void },
): Promise<boolean> {
  try {
    await context.grantPermissions(['local-network-access'], { origin });
    return true;
  } catch (err) {
    log.warn(
      `ChromiumHost: local network access not granted to ${origin}; a server on a local address may not show: ${errorText(err)}`,
    );
    return false;
  }
}
