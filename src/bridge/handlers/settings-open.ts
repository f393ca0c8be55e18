import type { NativeBridgeHost } from '../bridge-host.ts';

/** `settings_open`: the page's five-tap gesture asks for the on-device settings. */
export const createSettingsOpenHandler = (host: Pick<NativeBridgeHost, 'openSettings'>) => (): void => {
  host.openSettings();
};
