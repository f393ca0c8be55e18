import { isIP } from 'node:net';

/** Answers why a connection to `address` (an IP) on `port` is refused, or undefined when it may go ahead. */
export type AddressCheck = (address: string, port: number) => string | undefined;

export type AddressKind = 'loopback' | 'link-local' | 'other';

/** What kind of address an IP literal is; the unspecified address reaches this machine, as loopback does. */
export function addressKind(ip: string): AddressKind {
  const address = ip.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  if (isIP(v4) === 4) {
    const [a, b] = v4.split('.').map(Number) as [number, number];
    if (a === 127 || a === 0) return 'loopback';
    if (a === 169 && b === 254) return 'link-local';
    return 'other';
  }
  if (isIP(address) === 6) {
    if (address === '::1' || address === '::') return 'loopback';
    if (/^fe[89ab][0-9a-f]:/.test(address)) return 'link-local';
  }
  return 'other';
}

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443 };

/** The port a URL connects to. */
export const portOf = (url: URL): number =>
  url.port === '' ? (defaultPorts[url.protocol] ?? 0) : Number(url.port);

/** The kind of a URL's host when it can be told without a look-up: an IP literal, or a name of this machine. */
function hostKind(host: string): AddressKind {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  return addressKind(name);
}

/**
 * Downloads the page asks for reach the server's world, not this machine's: a loopback address is refused
 * unless it is the server's own (host and port: the player's own ports never are), a link-local one unless
 * the server is on a link-local address.
 */
export function serverAddressCheck(serverUrl: string): AddressCheck {
  let serverKind: AddressKind = 'other';
  let serverPort = -1;
  try {
    const server = new URL(serverUrl);
    serverKind = hostKind(server.hostname);
    serverPort = portOf(server);
  } catch {
    // An unusable server URL allows nothing special.
  }
  return (address, port) => {
    const kind = addressKind(address);
    if (kind === 'loopback' && !(serverKind === 'loopback' && port === serverPort))
      return `${address} port ${port} is this machine, not the server`;
    if (kind === 'link-local' && serverKind !== 'link-local')
      return `${address} is a link-local address and the server is not on one`;
    return undefined;
  };
}

export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError';
}
