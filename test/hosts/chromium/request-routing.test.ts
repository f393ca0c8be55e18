/*
 * Checks the decision for a request: let it go on, refuse it, ask the view, or serve one of the
 * shell's own resources. Each row changes a few fields of the base request from `facts` and
 * compares the whole decision. The outcome turns on who asks, whether it is a navigation, whether
 * the URL has the shell's origin, and whether shell and view exist yet.
 */
import { describe, expect, it } from 'vitest';
import {
  type RequestFacts,
  type RouteDecision,
  routeRequest,
  shellResourceFor,
} from '../../../src/hosts/chromium/request-routing.ts';

const shell = 'http://10.0.0.5:47633';
const server = 'http://10.0.0.5:8080';

/**
 * The base is the view fetching from the server with everything up, which is let through; a row
 * therefore states just what differs from that.
 */
const facts = (over: Partial<RequestFacts>): RequestFacts => ({
  url: `${server}/play`,
  source: 'view',
  isNavigation: false,
  fromServiceWorker: false,
  shellUp: true,
  hasView: true,
  ...over,
});

const go: RouteDecision = { action: 'continue' };
const ask: RouteDecision = { action: 'ask-view' };
const blocked: RouteDecision = { action: 'refuse', error: 'blockedbyclient' };
const aborted: RouteDecision = { action: 'refuse', error: 'aborted' };
/**
 * The cast lets any string through the type check, so a misspelt resource shows up only when the
 * row fails.
 */
const serve = (resource: string): RouteDecision => ({ action: 'serve-shell', resource }) as RouteDecision;
const shellRefused = (url: string): RouteDecision => ({
  action: 'refuse',
  error: 'aborted',
  warning: `ChromiumHost: refused navigation of the shell to ${url}`,
});

describe('request routing', () => {
  // Some rows differ in one fact. The shell's `/` is served while `shellUp` is false and refused
  // once it is true, so its document loads once. A navigation of the view is asked about, but goes
  // on when `hasView` is false, as there is no view to ask. `fromServiceWorker` outweighs the
  // source: a fetch from `elsewhere` would be refused, yet the worker's goes on.
  it.each<[string, Partial<RequestFacts>, RouteDecision]>([
    // The shell's own document.
    [
      'the shell page loading the shell',
      { source: 'shell', isNavigation: true, shellUp: false, url: `${shell}/` },
      serve('document'),
    ],
    [
      'the shell reloading once it is up',
      { source: 'shell', isNavigation: true, url: `${shell}/` },
      shellRefused(`${shell}/`),
    ],
    [
      'the shell navigating to the server',
      { source: 'shell', isNavigation: true, shellUp: false, url: `${server}/play` },
      shellRefused(`${server}/play`),
    ],
    [
      'the shell navigating to another path of its origin',
      { source: 'shell', isNavigation: true, shellUp: false, url: `${shell}/x` },
      shellRefused(`${shell}/x`),
    ],
    ['the shell fetching its script', { source: 'shell', url: `${shell}/shell.js` }, serve('script')],
    [
      'the shell fetching a cached medium',
      { source: 'shell', url: `${shell}/media/clip.mp4` },
      serve('medium'),
    ],
    [
      'the shell fetching an unknown path of its origin',
      { source: 'shell', url: `${shell}/favicon.ico` },
      serve('not-found'),
    ],
    ['the shell fetching from the server', { source: 'shell', url: `${server}/font.woff2` }, go],
    // The browser view.
    ['the view navigating', { isNavigation: true }, ask],
    ['the view navigating off the server', { isNavigation: true, url: 'https://example.org/' }, ask],
    ['the view navigating before any view exists', { isNavigation: true, hasView: false }, go],
    ['the view fetching a resource', {}, go],
    ['the view navigating to the shell origin', { isNavigation: true, url: `${shell}/` }, aborted],
    ['the view fetching from the shell origin', { url: `${shell}/shell.js` }, blocked],
    // Frames inside the view.
    [
      'a frame inside the view navigating to the shell origin',
      { source: 'frame', isNavigation: true, url: `${shell}/` },
      aborted,
    ],
    [
      'a frame inside the view fetching a cached medium of the shell',
      { source: 'frame', url: `${shell}/media/a.mp4` },
      blocked,
    ],
    [
      'a frame inside the view navigating elsewhere',
      { source: 'frame', isNavigation: true, url: 'https://widgets.example/' },
      go,
    ],
    ['a frame inside the view fetching', { source: 'frame', url: `${server}/w.js` }, go],
    // Everything that is not the shell page.
    ['a pop-up navigating', { source: 'elsewhere', isNavigation: true }, blocked],
    ['a pop-up fetching the shell origin', { source: 'elsewhere', url: `${shell}/` }, blocked],
    ['any page while no shell exists', { source: 'elsewhere', shellUp: false, hasView: false }, blocked],
    [
      'a service worker of the page',
      { source: 'elsewhere', fromServiceWorker: true, url: `${server}/sw.js` },
      go,
    ],
    ['a service worker fetching the shell origin', { fromServiceWorker: true, url: `${shell}/` }, go],
  ])('%s', (_label, over, expected) => {
    // toEqual also fails on an extra `warning`, so the rows expecting `blocked` or `aborted` check
    // that those refusals carry none.
    expect(routeRequest(facts(over), shell)).toEqual(expected);
  });

  it('takes the origin whole: another port of the same host is not the shell', () => {
    // The first URL differs from the shell's in the port, the second in the scheme. Comparing
    // hosts alone would refuse the first as the view reaching for the shell and serve the second
    // as a shell resource.
    expect(routeRequest(facts({ url: 'http://10.0.0.5:47634/' }), shell)).toEqual(go);
    expect(routeRequest(facts({ source: 'shell', url: 'https://10.0.0.5:47633/' }), shell)).toEqual(go);
  });

  // `/` and `/shell.js` must match whole, so `/shell.js.map` is not found although it starts like
  // the script. `/media/` is a prefix that includes its last slash: alone it already names a
  // medium, while `/media` does not.
  it.each([
    ['/', 'document'],
    ['/shell.js', 'script'],
    ['/shell.js.map', 'not-found'],
    ['/media/', 'medium'],
    ['/media', 'not-found'],
  ])('names %s on the shell origin %s', (pathname, resource) => {
    expect(shellResourceFor(pathname)).toBe(resource);
  });
});
