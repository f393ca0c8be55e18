/*
 * Builds the address and the user agent with which the player introduces itself to the server.
 * Both are pure functions of the device and the inputs, so equal arguments give equal text.
 */
import type { DeviceInfo } from '../platform/device-info.ts';
import { stripTrailingSlashes } from '../platform/server-url.ts';

export type PlayerDevice = Pick<DeviceInfo, 'hwid' | 'platform' | 'manufacturer' | 'model' | 'osVersion'>;

export interface PlayerUrlInputs {
  serverUrl: string;
  fullVersion: string;
  /** The stored player id; only a value above 0 resumes the player. */
  playerId: number | null | undefined;
  forceWebview: boolean;
}

const pair = (key: string, value: string) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`;

export function buildPlayerUrl(device: PlayerDevice, inputs: PlayerUrlInputs): string {
  const pairs = [
    pair('native', device.platform),
    pair('hwid', device.hwid),
    pair('version', inputs.fullVersion),
  ];
  const { playerId } = inputs;
  // Null, undefined, 0 and negative ids add nothing. Id 7 with forceWebview set ends the query in
  // `&resume=7&force_webview=1`.
  if (typeof playerId === 'number' && playerId > 0) pairs.push(pair('resume', String(playerId)));
  if (inputs.forceWebview) pairs.push(pair('force_webview', '1'));
  return `${stripTrailingSlashes(inputs.serverUrl)}/play?${pairs.join('&')}`;
}

/** e.g. "KivoPlayer/2.0.0 (build 1) (android; Acme Box1; Android 11)" */
export function buildUserAgent(device: PlayerDevice, fullVersion: string): string {
  return `KivoPlayer/${fullVersion} (${device.platform}; ${device.manufacturer} ${device.model}; ${device.osVersion})`;
}
