import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCertificateBundle } from '../../src/base/pem-certificates.ts';

const ca = readFileSync(new URL('../fixtures/tls/test-ca.pem', import.meta.url), 'utf8').trim();

describe('parseCertificateBundle', () => {
  it('takes each certificate of a bundle, around comments and blank lines', () => {
    const bundle = `# the shop's CA\n${ca}\n\nsubject=second\n${ca}\n`;
    expect(parseCertificateBundle(bundle, 'ca.pem')).toEqual([`${ca}\n`, `${ca}\n`]);
  });

  it.each([
    ['an empty file', '', /ca\.pem holds no PEM certificate/],
    ['a key', '-----BEGIN PRIVATE KEY-----\nMIGH\n-----END PRIVATE KEY-----\n', /holds no PEM certificate/],
    [
      'a damaged certificate',
      ca.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAAAAAAAAAAAAAAAAAA'),
      /certificate 1 of ca\.pem cannot be read/,
    ],
  ])('refuses %s with the reason', (_name, pem, reason) => {
    expect(() => parseCertificateBundle(pem, 'ca.pem')).toThrow(reason);
  });
});
