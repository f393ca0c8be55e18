/*
 * Checks the form of the bridge nonce and that each screen state gets its own.
 */
import { describe, expect, it } from 'vitest';
import { generateNativeBridgeNonce } from '../../src/player/bridge-nonce.ts';
import { PlayerScreenState } from '../../src/player/player-screen-state.ts';

describe('bridge nonce', () => {
  it('is 32 random bytes in base64url with the fill kept', () => {
    const nonce = generateNativeBridgeNonce();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and one = fills the
    // last group of four.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(Buffer.from(nonce, 'base64url')).toHaveLength(32);
  });

  it('differs between two screens', () => {
    expect(new PlayerScreenState().bridgeNonce).not.toBe(new PlayerScreenState().bridgeNonce);
  });
});
