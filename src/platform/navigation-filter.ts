// Hostless documents a page may legitimately open in its own view. Other hostless schemes (file:,
// chrome: and the like) would take the view, bridge included, off the server's content.
const hostlessSchemes = new Set(['about:', 'data:', 'blob:']);

function hostnameOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** True when `url` lives on the same host as the server (the port may differ). */
export function isOnServerHost(url: string, serverUrl: string): boolean {
  const host = hostnameOf(url);
  const serverHost = hostnameOf(serverUrl);
  return host !== undefined && host !== '' && host === serverHost;
}

/** The browser view stays on the server's host, or on a document without a host such as about:blank. */
export function isAllowedNavigation(url: string, serverUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.hostname === '') return hostlessSchemes.has(parsed.protocol);
  return isOnServerHost(url, serverUrl);
}
