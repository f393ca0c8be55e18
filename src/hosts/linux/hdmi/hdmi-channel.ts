import { type Clock, systemClock } from '../../../base/clock.ts';
import { errorText } from '../../../base/error-text.ts';
import { DisposableStore, toDisposable } from '../../../base/lifecycle.ts';
import type { ChannelEvent, StreamHandler } from '../../../platform/channels.ts';
import { readAudioElds, readDrmConnectors } from './drm-sysfs.ts';
import { hdmiEvent } from './hdmi-event.ts';

export interface HdmiStreamOptions {
  clock?: Clock;
  /** Default "/sys/class/drm". */
  drmDir?: string;
  /** Default "/proc/asound". */
  asoundDir?: string;
  /** sysfs sends no change notice for connector status without udev, so it is polled. Default 5 s. */
  pollMs?: number;
  /** Replaces the sysfs reading, for tests. */
  read?: () => Promise<ChannelEvent>;
}

/** The hdmi event stream: the state at once, then an event whenever it changes. */
export function hdmiStreamHandler(options: HdmiStreamOptions = {}): StreamHandler {
  const clock = options.clock ?? systemClock;
  const drmDir = options.drmDir ?? '/sys/class/drm';
  const asoundDir = options.asoundDir ?? '/proc/asound';
  const read =
    options.read ??
    (async (): Promise<ChannelEvent> =>
      hdmiEvent(await readDrmConnectors(drmDir), await readAudioElds(asoundDir)));
  return (sink) => {
    const store = new DisposableStore();
    let last: string | undefined;
    let polling = false;
    const poll = async () => {
      if (polling) return;
      polling = true;
      try {
        const event = await read();
        const key = JSON.stringify(event);
        if (store.isDisposed || key === last) return;
        last = key;
        sink.success(event);
      } catch (err) {
        if (!store.isDisposed) sink.error('read_failed', errorText(err));
      } finally {
        polling = false;
      }
    };
    void poll();
    store.add(clock.setInterval(() => void poll(), options.pollMs ?? 5_000));
    return toDisposable(() => store.dispose());
  };
}
