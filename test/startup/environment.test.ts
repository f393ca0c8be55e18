/*
 * Checks how the version strings and the server URL held by `Environment` are derived from package
 * information and configuration. That state belongs to the class and not to an instance, so it is
 * reset after each test; the check of the build default depends on this.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/config/build-settings.ts';
import { Environment } from '../../src/startup/environment.ts';

const source = (version: string, buildNumber: string) => ({
  getPackageInfo: async () => ({ version, buildNumber }),
});

afterEach(() => Environment.resetForTests());

describe('Environment versions', () => {
  // Each part falls back on its own when empty: a missing version becomes 2.0.0 but keeps build
  // 57, and a missing build number becomes 1.
  it.each([
    ['', '57', '2.0.0 (build 57)', '2.0.0'],
    ['3.1.4', '', '3.1.4 (build 1)', '3.1.4'],
    ['3.1.4', '9', '3.1.4 (build 9)', '3.1.4'],
  ])('version %j and build %j read as %s', async (version, build, full, app) => {
    await Environment.init(source(version, build));
    expect(Environment.fullVersion).toBe(full);
    expect(Environment.appVersion).toBe(app);
  });

  it('keeps the fallbacks when the package information cannot be read', async () => {
    await Environment.init({
      getPackageInfo: async () => {
        throw new Error('no package');
      },
    });
    expect(Environment.fullVersion).toBe('2.0.0 (build 1)');
    // The raw version stays undefined, which tells a failed read apart from the fallback text.
    expect(Environment.version).toBeUndefined();
  });
});

describe('Environment.configureServerUrl', () => {
  // Only slashes at the end are removed; a double slash inside the path and the letter case are
  // kept, and a URL of nothing but slashes becomes empty.
  it.each([
    ['http://a:8080', 'http://a:8080'],
    ['http://a:8080/', 'http://a:8080'],
    ['http://a:8080///', 'http://a:8080'],
    ['http://a/b//c/', 'http://a/b//c'],
    ['HTTP://A', 'HTTP://A'],
    ['///', ''],
  ])('%j becomes %j', (url, expected) => {
    Environment.configureServerUrl(url);
    expect(Environment.serverUrl).toBe(expected);
  });

  it('starts from the build default, which has no trailing slash', () => {
    expect(Environment.serverUrl).toBe(buildSettings.defaultServerUrl);
    expect(buildSettings.defaultServerUrl.endsWith('/')).toBe(false);
  });
});
