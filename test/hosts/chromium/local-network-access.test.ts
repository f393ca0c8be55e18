/*
 * Checks that the local network permission is requested for the shell's origin and that a refusal
 * does no harm to the start. The browser context is reduced to the single method the code calls,
 * and the warnings are collected in an array.
 */
import { describe, expect, it } from 'vitest';
import { grantLocalNetworkAccess } from '../../../src/hosts/chromium/local-network-access.ts';

describe('grantLocalNetworkAccess', () => {
  it("asks for the shell's origin", async () => {
    const asked: unknown[] = [];
    const warnings: string[] = [];
    const context = {
      grantPermissions: async (...args: unknown[]) => {
        asked.push(args);
      },
    };
    expect(
      await grantLocalNetworkAccess(context, 'http://10.0.0.5:47633', { warn: (m) => warnings.push(m) }),
    ).toBe(true);
    // Exactly one call, limited to this origin; without the `origin` option the grant would apply
    // to all origins.
    expect(asked).toEqual([[['local-network-access'], { origin: 'http://10.0.0.5:47633' }]]);
    expect(warnings).toEqual([]);
  });

  it('takes a refusal as a warning, and the start goes on', async () => {
    const warnings: string[] = [];
    const context = {
      grantPermissions: () =>
        Promise.reject(
          new Error(
            "browserContext.grantPermissions: Protocol error (Browser.grantPermissions): Permission can't be granted in current context.",
          ),
        ),
    };
    // The rejection must be caught inside: the call resolves to false instead of throwing, and the
    // browser's own message is kept in the one warning.
    expect(
      await grantLocalNetworkAccess(context, 'http://10.0.0.5:47633', { warn: (m) => warnings.push(m) }),
    ).toBe(false);
    expect(warnings).toEqual([
      expect.stringMatching(
        /^ChromiumHost: local network access not granted to http:\/\/10\.0\.0\.5:47633; .*can't be granted in current context/,
      ),
    ]);
  });
});
