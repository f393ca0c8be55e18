import { describe, expect, it } from 'vitest';
import { NetworkRecords } from '../../../src/hosts/chromium/network-records.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const timings = { everyMs: 600_000, everyRequests: 1_000, retryMs: 10_000 };

/** Records on a fake clock; `clearedAt` holds the times of the clears since the start. */
function started() {
  const clock = new FakeClock();
  const start = clock.nowMs();
  const page = { idle: true };
  const clearedAt: number[] = [];
  const records = new NetworkRecords(
    clock,
    () => page.idle,
    () => clearedAt.push(clock.nowMs() - start),
    timings,
  );
  return { clock, records, clearedAt, page };
}

describe('NetworkRecords', () => {
  it('lets the records go each period, later while a document loads, and never after dispose', async () => {
    const { clock, records, clearedAt, page } = started();
    await clock.advance(600_000);
    expect(clearedAt).toEqual([600_000]);
    // Busy when the next one is due: tried again every 10 s, then the period starts from the clear.
    page.idle = false;
    await clock.advance(625_000);
    expect(clearedAt).toEqual([600_000]);
    page.idle = true;
    await clock.advance(5_000);
    expect(clearedAt).toEqual([600_000, 1_230_000]);
    await clock.advance(600_000);
    expect(clearedAt).toEqual([600_000, 1_230_000, 1_830_000]);
    expect(records.cleared).toBe(3);
    records.dispose();
    await clock.advance(3_600_000);
    expect(clearedAt).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets the records go once so many requests were made, later while a document loads', async () => {
    const { clock, records, clearedAt, page } = started();
    for (let i = 0; i < 999; i++) records.requestSeen();
    expect(clearedAt).toEqual([]);
    await clock.advance(1_000);
    records.requestSeen();
    expect(clearedAt).toEqual([1_000]);
    // The count starts again, and so does the period.
    for (let i = 0; i < 999; i++) records.requestSeen();
    await clock.advance(599_000);
    expect(clearedAt).toEqual([1_000]);
    // Busy at the thousandth: one retry is due, however many requests follow, and it finds the page idle.
    page.idle = false;
    for (let i = 0; i < 3_000; i++) records.requestSeen();
    expect(clearedAt).toEqual([1_000]);
    page.idle = true;
    await clock.advance(10_000);
    expect(clearedAt).toEqual([1_000, 610_000]);
    expect(clock.pendingTimers).toBe(1);
    records.dispose();
    records.requestSeen();
    for (let i = 0; i < 1_000; i++) records.requestSeen();
    expect(clearedAt).toHaveLength(2);
  });
});
