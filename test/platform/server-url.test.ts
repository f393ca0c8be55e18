/*
 * Checks the rule for server URLs: undefined means the URL is accepted, otherwise a text tells
 * what is wrong with it. The refusals match a keyword of that text, not its full wording.
 */
import { describe, expect, it } from 'vitest';
import { serverUrlProblem } from '../../src/platform/server-url.ts';

describe('serverUrlProblem', () => {
  it.each([
    'http://127.0.0.1:47600',
    'http://10.0.0.5:8080',
    'http://10.0.0.5:8080/',
    'https://signage.example',
    'https://signage.example/tenant/screens/',
    'http://[fd00::5]:8080',
    'http://player.local',
  ])('takes %s', (url) => {
    expect(serverUrlProblem(url)).toBeUndefined();
  });

  // A bare ? or # is refused too, although a parsed URL shows an empty query or fragment for it.
  // URL parsing also strips outer blanks and line ends, so these rows depend on the raw text.
  it.each([
    ['https://signage.example/path?x=1', /query/],
    ['https://signage.example/?', /query/],
    ['https://signage.example/#screen', /fragment/],
    ['https://signage.example#', /fragment/],
    ['https://user@signage.example', /user and password/],
    ['https://user:pw@signage.example', /user and password/],
    ['file:///etc/passwd', /http or https/],
    ['ws://signage.example', /http or https/],
    ['signage.example', /not a URL/],
    [' https://signage.example', /blanks/],
    ['https://signage.example\n', /blanks/],
  ])('refuses %j', (url, reason) => {
    expect(serverUrlProblem(url)).toMatch(reason);
  });
});
