/*
 * Holds two URL checks to tables: which origins belong to the configured server, and which
 * addresses the web view may navigate to. The second is wider, since about:blank, data and blob
 * documents pass as navigations without being server origins. For http and https addresses,
 * scheme, host and port must together match one of the origins derived from the server URL.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedNavigation, isServerOrigin, serverOrigins } from '../../src/platform/navigation-filter.ts';

const server = 'http://10.0.0.5:8080';

describe('server origins', () => {
  // An http server yields itself and an https twin. An explicit port is kept, so 8080 stays 8080,
  // while an implied 80 turns into the implied 443. An https server gets no http twin, and
  // unusable input gives an empty list instead of throwing.
  it.each([
    [
      'http with a port: itself and its https upgrade on the same port',
      server,
      [server, 'https://10.0.0.5:8080'],
    ],
    [
      'http on port 80: the upgrade goes to 443',
      'http://player.example.org/',
      ['http://player.example.org', 'https://player.example.org'],
    ],
    [
      'https: itself only, no downgrade',
      'https://player.example.org:8443',
      ['https://player.example.org:8443'],
    ],
    ['not http', 'ftp://10.0.0.5', []],
    ['unreadable', 'garbage', []],
  ])('%s', (_label, url, origins) => {
    expect(serverOrigins(url)).toEqual(origins);
  });

  // The 'another host' row differs from the server by one trailing digit, so a comparison by
  // prefix would wrongly accept it.
  it.each([
    ['the server page', 'http://10.0.0.5:8080/play?x=1', true],
    ['the https upgrade', 'https://10.0.0.5:8080/play', true],
    ['another port on the server host', 'http://10.0.0.5:8081/play', false],
    ['the default port of the server host', 'http://10.0.0.5/play', false],
    ['https on another port', 'https://10.0.0.5/login', false],
    ['another host', 'http://10.0.0.50:8080/', false],
    ['a host name in other letter case', 'http://PLAYER.example.org/', true],
    ['a blob of the server (no host of its own)', 'blob:http://10.0.0.5:8080/1-2-3', false],
    ['about:blank', 'about:blank', false],
  ])('%s: %s → %s', (_label, url, expected) => {
    // The letter-case row needs a server with a host name, because a numeric address has no
    // letters to vary.
    const serverUrl = url.includes('example.org') ? 'http://player.example.org' : server;
    expect(isServerOrigin(url, serverUrl)).toBe(expected);
  });

  it('finds no server origin when the server URL is unreadable', () => {
    expect(isServerOrigin('http://10.0.0.5/', 'garbage')).toBe(false);
  });
});

describe('navigation filter', () => {
  // The https row without a port means 443, which is not the server's 8080, so it is refused
  // although the host is the same.
  it.each([
    ['the server page', 'http://10.0.0.5:8080/play?x=1', true],
    ['the server page upgraded to https', 'https://10.0.0.5:8080/play', true],
    ['another port on the server host', 'https://10.0.0.5/login', false],
    ['about:blank', 'about:blank', true],
    ['a data document', 'data:text/html,<p>hi</p>', true],
    ['a blob document', 'blob:http://10.0.0.5:8080/1-2-3', true],
    ['another host', 'https://example.com/', false],
    ['a host that only starts like the server', 'http://10.0.0.50:8080/', false],
    ['a local file', 'file:///etc/passwd', false],
    ['something that is not a URL', 'not a url', false],
  ])('%s: %s → %s', (_label, url, allowed) => {
    expect(isAllowedNavigation(url, server)).toBe(allowed);
  });
});
