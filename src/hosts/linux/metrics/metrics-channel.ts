import { type Clock, systemClock } from '../../../base/clock.ts';
import { errorText } from '../../../base/error-text.ts';
import { DisposableStore, toDisposable } from '../../../base/lifecycle.ts';
import type { StreamHandler } from '../../../platform/channels.ts';
import type { MetricsSampler } from './metrics-sampler.ts';

export interface MetricsStreamOptions {
  clock?: Clock;
  /** Between two samples. Default 30 s. */
  intervalMs?: number;
  /** Until the first sample. Default 5 s. */
  firstSampleMs?: number;
  /**
   * Until the CPU baseline the first sample is measured against; default 2 s, out of the way of the
   * start, whose first page load a read of every process would hold up.
   */
  baselineMs?: number;
}

/**
 * The metrics event stream: each listener gets its own sampler, a baseline shortly after it listens
 * and then one event per interval. A sample that reads nothing at all is reported as a stream error.
 */
export function metricsStreamHandler(
  newSampler: () => MetricsSampler,
  options: MetricsStreamOptions = {},
): StreamHandler {
  const clock = options.clock ?? systemClock;
  const intervalMs = options.intervalMs ?? 30_000;
  const firstSampleMs = options.firstSampleMs ?? 5_000;
  const baselineMs = Math.min(options.baselineMs ?? 2_000, firstSampleMs);
  return (sink) => {
    const store = new DisposableStore();
    const sampler = newSampler();
    let sampling = false;
    const tick = async (emit: boolean) => {
      if (sampling) return; // a slow /proc must not pile samples up
      sampling = true;
      try {
        const event = await sampler.sample();
        if (store.isDisposed || !emit) return;
        if (Object.keys(event).length === 0)
          sink.error('unavailable', 'No metrics could be read on this machine');
        else sink.success(event);
      } catch (err) {
        if (!store.isDisposed) sink.error('sample_failed', errorText(err));
      } finally {
        sampling = false;
      }
    };
    store.add(clock.setTimeout(() => void tick(false), baselineMs));
    store.add(
      clock.setTimeout(() => {
        void tick(true);
        store.add(clock.setInterval(() => void tick(true), intervalMs));
      }, firstSampleMs),
    );
    return toDisposable(() => store.dispose());
  };
}
