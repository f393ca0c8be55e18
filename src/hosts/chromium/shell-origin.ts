/** The port the shell is served on, next to the server, unless the server itself uses it. */
export const shellPort = 47633;

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * The shell's origin for a server: same scheme and host (so the page is a same-site frame, with
 * its cookies and first-party storage), on a port the server does not use (so it is another
 * origin and the page cannot reach into the shell).
 */
export function shellOriginFor(serverUrl: string): string {
  const server = new URL(serverUrl);
  const defaultPort = defaultPorts[server.protocol];
  if (defaultPort === undefined) {
    throw new Error(`The server URL must use http or https: ${serverUrl}`);
  }
  const serverPort = server.port === '' ? defaultPort : Number(server.port);
  const shell = new URL(server.origin);
  shell.port = String(serverPort === shellPort ? shellPort + 1 : shellPort);
  return shell.origin;
}

/**
 * Whether the browser takes an origin as a secure context by itself: https, or http on a loopback
 * address or a "localhost" name.
 */
export function isPotentiallyTrustworthy(origin: string): boolean {
  const url = new URL(origin);
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}
