import { describe, expect, it } from 'vitest';
import { isAllowedNavigation, isOnServerHost } from '../../src/platform/navigation-filter.ts';

const server = 'http://10.0.0.5:8080';

describe('navigation filter', () => {
  it.each([
    ['the server page', 'http://10.0.0.5:8080/play?x=1', true],
    ['another port on the server host', 'https://10.0.0.5/login', true],
    ['about:blank', 'about:blank', true],
    ['a data document', 'data:text/html,<p>hi</p>', true],
    ['another host', 'https://example.com/', false],
    ['a host that only starts like the server', 'http://10.0.0.50/', false],
    ['a local file', 'file:///etc/passwd', false],
    ['something that is not a URL', 'not a url', false],
  ])('%s: %s → %s', (_label, url, allowed) => {
    expect(isAllowedNavigation(url, server)).toBe(allowed);
  });

  it('compares host names without regard to letter case', () => {
    expect(isAllowedNavigation('http://PLAYER.example.org/play', 'http://player.example.org')).toBe(true);
  });

  it('finds no server host when the server URL is unreadable', () => {
    expect(isOnServerHost('http://10.0.0.5/', 'garbage')).toBe(false);
  });
});
