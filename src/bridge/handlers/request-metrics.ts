/*
 * Gathers device, screen and display facts one after another and sends them as the result of a
 * single acknowledgement. The display's answer is treated as untyped: small readers turn each
 * value into a number, null or an omitted entry, so odd capability data thins out the report
 * instead of failing it. A rejected query is different: it ends the run and is acknowledged as
 * failed with the error's text.
 */
import { errorText } from '../../base/error-text.ts';
import { logger } from '../../logging/logger.ts';
import type { DeviceInfo } from '../../platform/device-info.ts';
import type { NativeDisplayChannels } from '../../platform/native-display.ts';
import type { ScreenMetrics } from '../../platform/screen-metrics.ts';
import type { AckCommand } from '../command-ack.ts';
import type { BridgeData } from '../envelope.ts';
import { commandIdText, isRecord } from './command-fields.ts';

export interface RequestMetricsHost {
  readonly ackCommand: AckCommand;
  readonly display: Pick<NativeDisplayChannels, 'getDisplayCapabilities'>;
  getDeviceInfo(): Promise<DeviceInfo>;
  getScreenMetrics(): Promise<ScreenMetrics>;
  /** Version followed by " (build " build ")". */
  readonly fullVersion: string;
}

/**
 * Truncates toward zero, so 1079.9 gives 1079. Numeric text such as "1080", NaN and infinities
 * give undefined, which each caller turns into a skip or a null.
 */
const toInteger = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
const toReal = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

interface SupportedMode {
  width: number;
  height: number;
  refresh_rate?: number;
}

/**
 * Keeps the list's order and duplicates. An entry without a usable width and height is dropped,
 * while one lacking only its refresh rate stays without that key: {width: 1920, height: 1080,
 * refresh_rate: "60"} becomes {width: 1920, height: 1080}.
 */
function supportedModes(list: unknown): SupportedMode[] {
  if (!Array.isArray(list)) return [];
  const modes: SupportedMode[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const width = toInteger(entry['width']);
    const height = toInteger(entry['height']);
    if (width === undefined || height === undefined) continue;
    const refreshRate = toReal(entry['refresh_rate']);
    modes.push(refreshRate === undefined ? { width, height } : { width, height, refresh_rate: refreshRate });
  }
  return modes;
}

/**
 * Both keys are present even for a missing or malformed value, as null; an undefined one would
 * vanish from JSON text.
 */
function resolution(value: unknown): { width: number | null; height: number | null } {
  const map = isRecord(value) ? value : {};
  return { width: toInteger(map['width']) ?? null, height: toInteger(map['height']) ?? null };
}

/** `request_metrics`: the device, the screen and the display's capabilities, in the acknowledgement. */
export const createRequestMetricsHandler =
  (host: RequestMetricsHost) =>
  async (data: BridgeData): Promise<void> => {
    const commandId = commandIdText(data);
    try {
      const device = await host.getDeviceInfo();
      const screen = await host.getScreenMetrics();
      const answer = await host.display.getDisplayCapabilities();
      // An answer that is not a record acts as an empty one: no modes, null resolutions and a null
      // rotation, still reported as completed.
      const capabilities = isRecord(answer) ? answer : {};

      const result = {
        platform: device.platform,
        manufacturer: device.manufacturer,
        model: device.model,
        os_version: device.osVersion,
        app_version: host.fullVersion,
        hwid: device.hwid,
        screen_resolution: `${Math.trunc(screen.width)}x${Math.trunc(screen.height)}`,
        pixel_ratio: screen.pixelRatio,
        online: true,
        supported_display_modes: supportedModes(capabilities['supportedModes']),
        max_display_resolution: resolution(capabilities['maxResolution']),
        current_display_resolution: resolution(capabilities['currentResolution']),
        user_rotation: toInteger(capabilities['rotation']) ?? null,
      };
      host.ackCommand('request_metrics', 'completed', 'Metrics collected', commandId, result);
      logger.info(`Metrics sent for command ${commandId}`);
    } catch (err) {
      logger.error(`Failed to gather metrics: ${errorText(err)}`, { error: err });
      host.ackCommand('request_metrics', 'failed', errorText(err), commandId);
    }
  };
