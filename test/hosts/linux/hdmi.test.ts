import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type DrmConnector,
  readAudioElds,
  readDrmConnectors,
} from '../../../src/hosts/linux/hdmi/drm-sysfs.ts';
import { hdmiStreamHandler } from '../../../src/hosts/linux/hdmi/hdmi-channel.ts';
import { hdmiEvent } from '../../../src/hosts/linux/hdmi/hdmi-event.ts';
import type { ChannelEvent } from '../../../src/platform/channels.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures');

const connector = (
  name: string,
  status: string,
  dpms = status === 'connected' ? 'On' : 'Off',
): DrmConnector => ({
  name: `card0-${name}-1`,
  type: name,
  status,
  enabled: status === 'connected' ? 'enabled' : 'disabled',
  dpms,
});
const eld = (present: boolean) => ({
  name: 'card0/eld#0.0',
  monitorPresent: present,
  eldValid: present,
  monitorName: '',
});

describe('DRM and ELD in sysfs', () => {
  it('reads the connectors (writeback ones left out) and the HDMI audio pins of a real layout', async () => {
    const connectors = await readDrmConnectors(path.join(fixtures, 'drm'));
    expect(connectors?.map((c) => `${c.name} ${c.status} ${c.enabled} ${c.dpms}`)).toEqual([
      'card0-HDMI-A-1 connected enabled On',
      'card0-HDMI-A-2 disconnected disabled Off',
      'card0-eDP-1 disconnected disabled Off',
    ]);
    const elds = await readAudioElds(path.join(fixtures, 'asound'));
    expect(elds).toEqual([
      { name: 'card0/eld#0.0', monitorPresent: true, eldValid: true, monitorName: 'LG TV SSCR2' },
      { name: 'card0/eld#0.1', monitorPresent: false, eldValid: false, monitorName: '' },
    ]);
    expect(hdmiEvent(connectors, elds)).toEqual({
      hdmi_supported: true,
      primary_display_on: true,
      hdmi_audio_plugged: true,
      external_display_count: 0,
      reason: 'hdmi_sink_present',
    });
  });

  it('answers a machine without a DRM device as one without HDMI, never as a connected screen', async () => {
    const none = path.join(fixtures, 'no-such-dir');
    expect(await readDrmConnectors(none)).toBeUndefined();
    expect(hdmiEvent(await readDrmConnectors(none), await readAudioElds(none))).toEqual({
      hdmi_supported: false,
      primary_display_on: true,
      hdmi_audio_plugged: false,
      external_display_count: 0,
      reason: 'no_drm_device',
    });
  });
});

describe('hdmi event', () => {
  it.each([
    [
      'a panel without any HDMI connector',
      [connector('eDP', 'connected')],
      [],
      { hdmi_supported: false, reason: 'no_hdmi_connector' },
    ],
    [
      'the TV switched off: ELD gone, link still up',
      [connector('HDMI-A', 'connected')],
      [eld(false)],
      {
        hdmi_supported: true,
        primary_display_on: true,
        hdmi_audio_plugged: false,
        reason: 'hdmi_sink_absent',
      },
    ],
    [
      'the cable pulled',
      [connector('HDMI-A', 'disconnected')],
      [eld(false)],
      { primary_display_on: false, hdmi_audio_plugged: false, reason: 'display_disconnected' },
    ],
    [
      'the output blanked by DPMS',
      [connector('HDMI-A', 'connected', 'Off')],
      [eld(true)],
      { primary_display_on: false, reason: 'display_off' },
    ],
    [
      'no HDMI audio pins: the connected connector stands for the sink',
      [connector('HDMI-A', 'connected')],
      [],
      { hdmi_audio_plugged: true, reason: 'hdmi_sink_present' },
    ],
    [
      'a second screen on DisplayPort',
      [connector('HDMI-A', 'connected'), connector('DP', 'connected')],
      [eld(true)],
      { external_display_count: 1 },
    ],
  ])('%s', (_name, connectors, elds, expected) => {
    expect(hdmiEvent(connectors, elds)).toMatchObject(expected);
  });
});

describe('hdmi stream', () => {
  it('sends the state at once and then only changes, polled every 5 s', async () => {
    const clock = new FakeClock();
    let state: ChannelEvent = { hdmi_supported: true, hdmi_audio_plugged: true };
    const events: ChannelEvent[] = [];
    const subscription = hdmiStreamHandler({ clock, read: async () => state })({
      success: (e) => events.push(e),
      error: () => {},
    });
    await clock.advance(0);
    await clock.advance(15_000);
    expect(events).toHaveLength(1);
    state = { hdmi_supported: true, hdmi_audio_plugged: false };
    await clock.advance(5_000);
    expect(events).toEqual([
      { hdmi_supported: true, hdmi_audio_plugged: true },
      { hdmi_supported: true, hdmi_audio_plugged: false },
    ]);
    subscription.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a failed reading as a stream error and goes on', async () => {
    const clock = new FakeClock();
    let fail = true;
    const errors: string[] = [];
    const events: ChannelEvent[] = [];
    hdmiStreamHandler({
      clock,
      read: async () => {
        if (fail) throw new Error('EIO');
        return { hdmi_supported: false };
      },
    })({ success: (e) => events.push(e), error: (code) => errors.push(code) });
    await clock.advance(0);
    fail = false;
    await clock.advance(5_000);
    expect(errors).toEqual(['read_failed']);
    expect(events).toEqual([{ hdmi_supported: false }]);
  });
});
