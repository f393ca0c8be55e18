/*
 * Pins how `pausedKind` sorts a paused DevTools Fetch event into shell, document or response,
 * given the shell's origin. Each table row holds a few fields, which `paused` fills up to an
 * event.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { type PausedKind, pausedKind } from '../../../src/hosts/chromium/browser-fetch.ts';

const shell = 'http://10.0.0.5:47633';

function paused(fields: {
  url: string;
  resourceType?: string;
  redirected?: boolean;
  status?: number;
  error?: string;
}): Protocol.Fetch.RequestPausedEvent {
  // Optional fields are left out altogether instead of being set to undefined, because their
  // presence carries meaning: a status code or an error reason marks a request paused at its
  // response stage.
  return {
    requestId: 'r1',
    frameId: 'F1',
    resourceType: (fields.resourceType ?? 'Document') as Protocol.Network.ResourceType,
    request: { url: fields.url, method: 'GET', headers: {} } as Protocol.Network.Request,
    ...(fields.redirected && { redirectedRequestId: 'r0' }),
    ...(fields.status !== undefined && { responseStatusCode: fields.status, responseHeaders: [] }),
    ...(fields.error !== undefined && { responseErrorReason: fields.error as Protocol.Network.ErrorReason }),
  };
}

describe('pausedKind', () => {
  // The origin alone does not decide. A redirect into the shell stays "shell" for a fetch but
  // counts as "document" for a document, and the same host on port 8080 is not the shell. A failed
  // request is a "response" although it has no status.
  it.each<[string, Parameters<typeof paused>[0], PausedKind]>([
    ["the shell's document", { url: `${shell}/` }, 'shell'],
    ["the shell's script", { url: `${shell}/shell.js`, resourceType: 'Script' }, 'shell'],
    ['a page asking for the shell', { url: `${shell}/x`, resourceType: 'Fetch' }, 'shell'],
    [
      'a redirect of a fetch into the shell',
      { url: `${shell}/`, resourceType: 'Fetch', redirected: true },
      'shell',
    ],
    ['a redirect of a document into the shell', { url: `${shell}/`, redirected: true }, 'document'],
    ["the view's document", { url: 'http://10.0.0.5:8080/play' }, 'document'],
    ['a hop of its redirect', { url: 'http://10.0.0.5:8080/b', redirected: true }, 'document'],
    ["a service worker's script", { url: 'http://10.0.0.5:8080/sw.js', resourceType: 'Other' }, 'document'],
    ['a document at its response', { url: 'http://10.0.0.5:8080/play', status: 200 }, 'response'],
    ['a document that failed', { url: 'http://10.0.0.5:8080/play', error: 'ConnectionRefused' }, 'response'],
    ['a URL that does not parse', { url: 'not a url' }, 'document'],
  ])('%s', (_, fields, kind) => {
    expect(pausedKind(paused(fields), shell)).toBe(kind);
  });
});
