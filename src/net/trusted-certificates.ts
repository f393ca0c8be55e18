import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificates of a PEM file, each checked to be one; throws with the reason otherwise. */
export function parseCertificateBundle(pem: string, source: string): string[] {
  const blocks = pem.match(pemBlock) ?? [];
  if (blocks.length === 0) throw new Error(`${source} holds no PEM certificate`);
  return blocks.map((block, index) => {
    try {
      new X509Certificate(block);
    } catch (err) {
      throw new Error(`certificate ${index + 1} of ${source} cannot be read: ${String(err)}`);
    }
    return `${block}\n`;
  });
}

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
