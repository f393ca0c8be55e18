import { describe, expect, it } from 'vitest';
import { shellOriginFor } from '../../../src/hosts/chromium/shell-origin.ts';

describe('shellOriginFor', () => {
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

  it.each(['ftp://host/', 'file:///tmp/x', 'not a url'])('refuses %s', (server) => {
    expect(() => shellOriginFor(server)).toThrow();
  });
});
