/*
 * Pins the exact text of the player's start URL and of its user agent string. Both are built from
 * one sample device with small overrides per test, so a changed parameter order or encoding fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { buildPlayerUrl, buildUserAgent, type PlayerDevice } from '../../src/player/player-url.ts';

const device: PlayerDevice = {
  hwid: 'abc-123',
  platform: 'android',
  manufacturer: 'Acme',
  model: 'Box1',
  osVersion: 'Android 11',
};
const inputs = {
  serverUrl: 'http://10.0.0.5:8080',
  fullVersion: '2.0.0 (build 7)',
  playerId: undefined,
  forceWebview: false,
};

describe('player URL', () => {
  it('carries platform, hwid and the encoded full version', () => {
    expect(buildPlayerUrl(device, inputs)).toBe(
      'http://10.0.0.5:8080/play?native=android&hwid=abc-123&version=2.0.0%20(build%207)',
    );
  });

  // A resume parameter needs a positive id: undefined, null, 0 and -3 leave the URL as it is,
  // while 42 appends &resume=42.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [-3, ''],
    [42, '&resume=42'],
  ])('player id %s adds %j after the version', (playerId, suffix) => {
    expect(buildPlayerUrl(device, { ...inputs, playerId })).toBe(
      `http://10.0.0.5:8080/play?native=android&hwid=abc-123&version=2.0.0%20(build%207)${suffix}`,
    );
  });

  it.each(['http://h:1', 'http://h:1/', 'http://h:1///'])(
    'has exactly one "/" before play? for %s',
    (serverUrl) => {
      expect(buildPlayerUrl(device, { ...inputs, serverUrl })).toMatch(/^http:\/\/h:1\/play\?/);
    },
  );

  it('ends with force_webview=1 while forced', () => {
    expect(buildPlayerUrl(device, { ...inputs, playerId: 42, forceWebview: true })).toMatch(
      /&resume=42&force_webview=1$/,
    );
  });

  // Checked from both sides: parsing gives the original value back, and the raw text shows & as
  // %26 and = as %3D. Left unescaped, they would cut the hwid short and start another parameter.
  it('encodes every value as a URI component', () => {
    const url = buildPlayerUrl({ ...device, hwid: 'a b&c=d/é' }, inputs);
    expect(new URL(url).searchParams.get('hwid')).toBe('a b&c=d/é');
    expect(url).toContain('hwid=a%20b%26c%3Dd%2F%C3%A9&');
  });
});

describe('user agent', () => {
  it('names the player, its full version and the device', () => {
    expect(buildUserAgent(device, '2.0.0 (build 1)')).toBe(
      'KivoPlayer/2.0.0 (build 1) (android; Acme Box1; Android 11)',
    );
  });
});
