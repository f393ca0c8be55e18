import type { Clock } from '../base/clock.ts';
import type { StorageService } from '../config/storage-service.ts';
import { HdmiMonitorService } from '../health/hdmi-monitor-service.ts';
import type { Channels } from '../platform/channels.ts';

/** Start-up's HDMI step: the monitor of the native host's HDMI events, over the settings store. */
export function hdmiMonitorStep(
  channels: Channels,
  clock: Clock,
): (storage: StorageService) => HdmiMonitorService {
  return (storage) => new HdmiMonitorService(channels, storage, clock);
}
