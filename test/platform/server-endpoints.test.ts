/*
 * Checks how request URLs and headers for the server are put together. An API path is appended to
 * the base address, while a reference is resolved against it and may replace its path or the whole
 * address. The header builder returns null when a token is needed but none can be sent, so callers
 * must handle that case before making a request.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveServerReference,
  serverApiUrl,
  serverHeaders,
  serverPaths,
} from '../../src/platform/server-endpoints.ts';

describe('server URLs', () => {
  it.each([
    ['http://h:8080', serverPaths.heartbeat, 'http://h:8080/api/heartbeat'],
    ['http://h:8080//', serverPaths.playbackEvents, 'http://h:8080/api/playback-events'],
  ])('%s + %s', (base, path, url) => {
    expect(serverApiUrl(base, path)).toBe(url);
  });

  // The /sub folder survives for latestUpdate, but a reference that starts with a slash replaces
  // it, and an absolute URL ignores the base altogether.
  it.each([
    ['http://h:8080', serverPaths.releaseMetadata, 'http://h:8080/downloads/metadata.json'],
    ['http://h/sub', serverPaths.latestUpdate, 'http://h/sub/api/player/updates/latest?platform=android'],
    ['http://h/sub/', '/files/p.apk', 'http://h/files/p.apk'],
    ['http://h', 'https://cdn.example/p.apk', 'https://cdn.example/p.apk'],
  ])('%s resolves %s', (base, reference, url) => {
    expect(resolveServerReference(base, reference)).toBe(url);
  });
});

describe('serverHeaders', () => {
  // A missing token, an empty one and one containing a line break all give null when a token is
  // needed; a line break cannot be part of a header value.
  it.each([
    [
      { authToken: 't', needsToken: true, hasBody: true },
      { authorization: 'Bearer t', accept: 'application/json', 'content-type': 'application/json' },
    ],
    [
      { authToken: 't', needsToken: true, hasBody: false },
      { authorization: 'Bearer t', accept: 'application/json' },
    ],
    [{ authToken: 't', needsToken: false, hasBody: false }, { accept: 'application/json' }],
    [{ authToken: undefined, needsToken: false, hasBody: false }, { accept: 'application/json' }],
    [{ authToken: undefined, needsToken: true, hasBody: true }, null],
    [{ authToken: '', needsToken: true, hasBody: false }, null],
    [{ authToken: 'a\r\nx-evil: 1', needsToken: true, hasBody: false }, null],
  ])('%j', (options, expected) => {
    const headers = serverHeaders(options);
    expect(headers).toEqual(expected);
    // toEqual ignores the order of keys, so the names are compared again as a list to fix the
    // order of the headers.
    if (headers) expect(Object.keys(headers)).toEqual(Object.keys(expected!));
  });
});
