/*
 * Follows the update steps from the start-up hooks down to the installer: the clean-up hook calls
 * the updates object, and one poll fetches the update, decides on it and submits an install. The
 * updates object and the HTTP getter are fakes, and the calls are recorded in order.
 */
import { describe, expect, it } from 'vitest';
import type { StorageService } from '../../src/config/storage-service.ts';
import { updateStartupSteps } from '../../src/startup/update-startup.ts';
import { FakeClock } from '../support/fake-clock.ts';

describe('update start-up steps', () => {
  it('clean up through the installer and give the poller an install without prompting', async () => {
    const calls: unknown[][] = [];
    const updates = {
      cleanupUpdatesDir: async () => {
        calls.push(['cleanup']);
        return 0;
      },
      canInstallSilently: async () => true,
      installFromCommand: async (payload: Record<string, unknown>, allowPrompt?: boolean) => {
        calls.push(['install', payload['version'], allowPrompt]);
        return 'silent';
      },
    };
    const clock = new FakeClock(Date.UTC(2026, 0, 15));
    const metadata = { version: '2.1.0', buildNumber: 1, releasedAt: '2026-01-01T00:00:00Z' };
    const data = { available: true, version: '2.1.0', build_number: 1, url: '/p.apk' };
    const steps = updateStartupSteps(updates, {
      clock,
      // One getter serves both requests: a URL containing 'metadata' gets the release metadata,
      // any other the update offer.
      get: async (url) => ({
        statusCode: 200,
        body: JSON.stringify(url.includes('metadata') ? metadata : { data }),
      }),
    });
    await steps.cleanupUpdatesDir?.();
    const storage = { authToken: 't', serverUrl: 'http://s:1' } as unknown as StorageService;
    // The cast reaches `tick`, so one poll can be awaited directly without starting the poller's
    // schedule.
    const poller = steps.createAutoUpdatePoller!(storage) as unknown as { tick(): Promise<string> };
    expect(await poller.tick()).toBe('submitted');
    // The final false is `allowPrompt`: an install begun by the poller must not ask the user.
    expect(calls).toEqual([['cleanup'], ['install', '2.1.0', false]]);
  });
});
