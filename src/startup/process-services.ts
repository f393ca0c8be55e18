import type { HdmiMonitorLike } from './service-slots.ts';

/** Process-wide instances made during start-up that screens read directly. */
export const processServices: { hdmiMonitor: HdmiMonitorLike | undefined } = {
  // Empty only when start-up did not create the monitor.
  hdmiMonitor: undefined,
};
