/*
 * Overfills a LoggerService's error report queue, first with no sink attached and then with one
 * that rejects, and checks that the queue stays bounded while the newest reports survive.
 */
import { describe, expect, it } from 'vitest';
import { droppedReportsMessage, LoggerService, maxQueuedErrorReports } from '../../src/logging/logger.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';

describe('LoggerService error report queue bound', () => {
  it('keeps the newest 100 while nothing drains it, and the next delivery says first how many were dropped', async () => {
    const log = new LoggerService(new FakeClock());
    for (let i = 1; i <= 250; i++) log.error(`e${i}`);
    expect(log.queuedErrorReports).toHaveLength(maxQueuedErrorReports);
    expect(log.queuedErrorReports[0]!.message).toBe('e151');

    const delivered: string[] = [];
    log.errorReportSink = async (report) => {
      delivered.push(report.message);
    };
    // With no sink set, e1 to e150 have already been dropped. This error meets a full queue and
    // pushes out e151, so the notice counts 151 and e152 is the oldest report left to deliver.
    log.error('e251');
    await flushMicrotasks(400);
    expect(delivered[0]).toBe(droppedReportsMessage(151));
    expect(delivered.slice(1)).toEqual(Array.from({ length: 100 }, (_, i) => `e${i + 152}`));

    // Said once: later deliveries carry no notice until reports are dropped again.
    log.error('e252');
    await flushMicrotasks();
    expect(delivered.at(-1)).toBe('e252');
    expect(delivered.filter((m) => m.startsWith('LoggerService'))).toHaveLength(1);
  });

  it('a sink that keeps failing does not let the queue grow either', async () => {
    const log = new LoggerService(new FakeClock());
    log.errorReportSink = async () => {
      throw new Error('controller not ready');
    };
    for (let i = 0; i < 300; i++) {
      log.error(`e${i}`);
      // Two microtask turns per error let failing deliveries interleave with new arrivals, instead
      // of queuing all 300 before the first attempt.
      await flushMicrotasks(2);
    }
    await flushMicrotasks(400);
    expect(log.queuedErrorReports.length).toBeLessThanOrEqual(maxQueuedErrorReports);
    expect(log.queuedErrorReports.at(-1)!.message).toBe('e299');
  });
});
