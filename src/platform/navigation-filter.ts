// Hostless documents a page may legitimately open in its own view. Other hostless schemes (file:,
// chrome: and the like) would take the view, bridge included, off the server's content.
const hostlessSchemes = new Set(['about:', 'data:', 'blob:']);

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * The origins that count as the server's: its own (scheme, host and port), and the same host
 * upgraded from http to https, as a strict-transport rule would do it (port 80 becomes 443,
 * any other port is kept).
 */
export function serverOrigins(serverUrl: string): string[] {
  const server = parse(serverUrl);
  if (!server || (server.protocol !== 'http:' && server.protocol !== 'https:') || server.hostname === '')
    return [];
  if (server.protocol === 'https:') return [server.origin];
  const upgraded = new URL(server.origin);
  upgraded.protocol = 'https:';
  return [server.origin, upgraded.origin];
}

/** True when `url` has one of the server's origins; a hostless URL never has. */
export function isServerOrigin(url: string, serverUrl: string): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.hostname === '') return false;
  return serverOrigins(serverUrl).includes(parsed.origin);
}

/** The browser view stays on the server's origins, or on a document without a host such as about:blank. */
export function isAllowedNavigation(url: string, serverUrl: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.hostname === '') return hostlessSchemes.has(parsed.protocol);
  return isServerOrigin(url, serverUrl);
}
