/*
 * Pairs the name of each remote device command with a handler built from one shared host object.
 * The host type is the intersection of what the handlers ask for, so a single object must satisfy
 * them all, while each factory sees only its own part. A new command therefore needs its host type
 * added to the intersection as well as a row in the table.
 */
import type { DisplayResetHost } from './handlers/display-reset.ts';
import { createDisplayResetHandler } from './handlers/display-reset.ts';
import type { DisplaySettingsHost } from './handlers/display-settings.ts';
import { createDisplaySettingsHandler } from './handlers/display-settings.ts';
import type { RebootHost } from './handlers/reboot.ts';
import { createRebootHandler } from './handlers/reboot.ts';
import type { RequestMetricsHost } from './handlers/request-metrics.ts';
import { createRequestMetricsHandler } from './handlers/request-metrics.ts';
import type { ScreenshotHost } from './handlers/screenshot-request.ts';
import { createScreenshotRequestHandler } from './handlers/screenshot-request.ts';
import type { SetKioskHost } from './handlers/set-kiosk.ts';
import { createSetKioskHandler } from './handlers/set-kiosk.ts';
import type { BridgeHandler } from './native-bridge.ts';

/** What the device, display, screenshot and metrics commands reach of the screen and the host. */
export type DeviceCommandsHost = RebootHost &
  SetKioskHost &
  DisplayResetHost &
  DisplaySettingsHost &
  ScreenshotHost &
  RequestMetricsHost;

/** The dispatch rows of the remote device commands. */
export function deviceCommandHandlers(host: DeviceCommandsHost): Array<[string, BridgeHandler]> {
  // The factories run on every call, before any command is dispatched. Row names are not all
  // acknowledgement types: `screenshot_request` here is `screenshot` in `CommandAckType`.
  return [
    ['screenshot_request', createScreenshotRequestHandler(host)],
    ['reboot', createRebootHandler(host)],
    ['request_metrics', createRequestMetricsHandler(host)],
    ['display_settings', createDisplaySettingsHandler(host)],
    ['display_reset', createDisplayResetHandler(host)],
    ['set_kiosk', createSetKioskHandler(host)],
  ];
}
