import { X509Certificate } from 'node:crypto';

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The certificates of a PEM text, each checked to be one; throws with the reason otherwise. */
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
