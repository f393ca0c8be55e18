import type { ChannelEvent } from '../../../platform/channels.ts';
import type { AudioEld, DrmConnector } from './drm-sysfs.ts';

const isHdmi = (c: DrmConnector) => c.type.startsWith('HDMI');

/**
 * The hdmi stream's event for what DRM and the sound cards show. Without a DRM device, or without
 * an HDMI connector, the machine answers as a device without HDMI: not supported, display on.
 * The audio sink is the ELD of an HDMI/DP audio pin; a machine without HDMI audio pins counts a
 * connected HDMI connector as the sink instead.
 */
export function hdmiEvent(
  connectors: readonly DrmConnector[] | undefined,
  elds: readonly AudioEld[],
): ChannelEvent {
  if (connectors === undefined) return unsupported('no_drm_device', 0);
  const connected = connectors.filter((c) => c.status === 'connected');
  const externalCount = Math.max(0, connected.length - 1);
  const hdmi = connectors.filter(isHdmi);
  if (hdmi.length === 0) return unsupported('no_hdmi_connector', externalCount);
  const lit = connected.filter((c) => c.enabled !== 'disabled' && (c.dpms === undefined || c.dpms === 'On'));
  const audioPlugged =
    elds.length > 0
      ? elds.some((e) => e.monitorPresent && e.eldValid)
      : hdmi.some((c) => c.status === 'connected');
  const displayOn = lit.length > 0;
  let reason: string;
  if (!displayOn) reason = connected.length === 0 ? 'display_disconnected' : 'display_off';
  else reason = audioPlugged ? 'hdmi_sink_present' : 'hdmi_sink_absent';
  return {
    hdmi_supported: true,
    primary_display_on: displayOn,
    hdmi_audio_plugged: audioPlugged,
    external_display_count: externalCount,
    reason,
  };
}

function unsupported(reason: string, externalCount: number): ChannelEvent {
  return {
    hdmi_supported: false,
    primary_display_on: true,
    hdmi_audio_plugged: false,
    external_display_count: externalCount,
    reason,
  };
}
