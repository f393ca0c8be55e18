import { errorText } from '../../base/error-text.ts';

/**
 * Lets the shell frame a page on a local address (loopback, a private network). A browser that refuses
 * costs a warning, not the start: a server on a public address needs no permission at all.
 */
export interface PermissionGrants {
  grantPermissions(permissions: string[], options: { origin: string }): Promise<void>;
}

export async function grantLocalNetworkAccess(
  context: PermissionGrants,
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
