import { afterEach, expect, it } from 'vitest';
import type { NetworkRecordsTimings } from '../../src/hosts/chromium/network-records.ts';
import { logger } from '../../src/logging/logger.ts';
import { type HostHarness, startHostHarness } from './support/host-harness.ts';
import { waitUntil } from './support/wait-until.ts';

// The shell session's network domain goes off and on again now and then, so that the renderer lets go of
// what it kept of each request. What the domain is there for must work the same across it: the view's
// loads and their errors.

let h: HostHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function harness(networkRecords: NetworkRecordsTimings): Promise<HostHarness> {
  h = await startHostHarness({ host: { networkRecords } });
  return h;
}
const clears = () =>
  logger.allLogs.filter((e) => e.message === "ChromiumHost: let go of the renderer's network records").length;
async function afterClears(count: number): Promise<void> {
  const before = clears();
  await waitUntil(() => clears() >= before + count, `${count} clears of the network records`);
}

it("keeps reporting the view's loads and their errors across clears", async () => {
  // Both bounds act: the time's, and the requests' of the loads.
  const h = await harness({ everyMs: 100, everyRequests: 2, retryMs: 20 });
  await afterClears(2);
  await h.load(h.playUrl('&first=1'));
  await afterClears(2);
  h.server.setPlayStatus(503);
  try {
    const errors = h.record.errors.length;
    await h.view.loadRequest(h.playUrl('&status=503'));
    await waitUntil(() => h.record.errors.length > errors, 'the error status');
    expect(h.record.errors.at(-1)).toMatchObject({ errorCode: 503, isForMainFrame: true });
  } finally {
    h.server.setPlayStatus(200);
  }
  await afterClears(2);
  await h.load(h.playUrl('&after=1'));
});
