import { randomBytes } from 'node:crypto';

/** 32 secure random bytes in base64url with the "=" fill kept: 44 characters, the last one "=". */
export function generateNativeBridgeNonce(): string {
  return randomBytes(32).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}
