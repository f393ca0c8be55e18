import { rootCertificates } from 'node:tls';

let extra: readonly string[] = [];
let withRoots: string[] | undefined;

/**
 * Certificates the player's own https requests trust besides the system's: an operator's private
 * CA. Set once at start, before any request.
 */
export function trustCertificates(pems: readonly string[]): void {
  extra = [...pems];
  withRoots = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
}

/** The `ca` of an https request: undefined keeps Node's own default. */
export function httpsCertificateAuthorities(): string[] | undefined {
  return withRoots;
}
