/*
 * Checks how the shell's origin is derived from the server's address, and which origins count as
 * potentially trustworthy.
 */
import { describe, expect, it } from 'vitest';
import { isPotentiallyTrustworthy, shellOriginFor } from '../../../src/hosts/chromium/shell-origin.ts';

describe('shellOriginFor', () => {
  // Scheme and host are kept, the path is dropped and the port is replaced, also where the address
  // names none.
  it.each([
    ['http://10.0.0.5:8080', 'http://10.0.0.5:47633'],
    ['http://10.0.0.5:8080/some/path/', 'http://10.0.0.5:47633'],
    ['https://signage.example.com', 'https://signage.example.com:47633'],
    ['http://player.local', 'http://player.local:47633'],
    ['http://[::1]:8080', 'http://[::1]:47633'],
    // The server already on the reserved port: the shell moves next to it.
    ['http://10.0.0.5:47633', 'http://10.0.0.5:47634'],
  ])('%s → %s', (server, shell) => {
    expect(shellOriginFor(server)).toBe(shell);
  });

  // The first two parse as URLs and fail for their scheme; the last does not parse at all.
  it.each(['ftp://host/', 'file:///tmp/x', 'not a url'])('refuses %s', (server) => {
    expect(() => shellOriginFor(server)).toThrow();
  });
});

describe('isPotentiallyTrustworthy', () => {
  // With https any host qualifies; with http only loopback does, including all of 127.x.x.x and
  // names ending in `.localhost`. The two `.example` rows begin like loopback hosts, so a prefix
  // comparison would wrongly accept them.
  it.each([
    ['https://10.0.0.5:47633', true],
    ['https://signage.example.com:47633', true],
    ['http://127.0.0.1:47633', true],
    ['http://127.8.9.10:47633', true],
    ['http://[::1]:47633', true],
    ['http://localhost:47633', true],
    ['http://screen.localhost:47633', true],
    ['http://10.0.0.5:47633', false],
    ['http://192.168.1.20:47633', false],
    ['http://signage.example.com:47633', false],
    ['http://127.0.0.1.example:47633', false],
    ['http://localhost.example:47633', false],
  ])('%s → %s', (origin, trustworthy) => {
    expect(isPotentiallyTrustworthy(origin)).toBe(trustworthy);
  });
});
