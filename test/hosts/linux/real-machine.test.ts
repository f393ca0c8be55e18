/*
 * Runs the metrics sampler, the HDMI readers and the settings channel against the real machine,
 * whose values differ from host to host. The checks therefore hold to shapes, ranges and relations
 * between fields, and accept null where a host may have nothing to offer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LinuxDisplay } from '../../../src/hosts/linux/display/linux-display.ts';
import { RotationStore } from '../../../src/hosts/linux/display/rotation-store.ts';
import { readAudioElds, readDrmConnectors } from '../../../src/hosts/linux/hdmi/drm-sysfs.ts';
import { hdmiEvent } from '../../../src/hosts/linux/hdmi/hdmi-event.ts';
import { MetricsSampler } from '../../../src/hosts/linux/metrics/metrics-sampler.ts';
import { systemProcessRunner } from '../../../src/hosts/linux/process-runner.ts';
import { registerSettingsChannel } from '../../../src/hosts/linux/settings-channel.ts';
import { Channels, channelNames } from '../../../src/platform/channels.ts';

// This machine's own /proc, statfs, thermal zones and DRM: only shapes and ranges can be known.
describe('on this machine', () => {
  it('samples metrics in range, the player tree included', async () => {
    const sampler = new MetricsSampler({ diskPath: os.tmpdir() });
    // This result is dropped. The checks read the second sample, so the busy loop falls between
    // the two.
    await sampler.sample();
    // Busy work so the player's own share is above zero.
    const until = performance.now() + 50;
    while (performance.now() < until) Math.sqrt(Math.random());
    const event = await sampler.sample();
    for (const key of ['cpu_percent', 'app_cpu_percent', 'memory_percent', 'disk_used_percent'])
      expect(event[key], key).toSatisfy((v: unknown) => typeof v === 'number' && v >= 0 && v <= 100);
    // The player is part of the machine's load, so its share may not exceed the whole by more than
    // 0.1 points: 40.05 against 40 passes, 40.2 does not.
    expect(event.app_cpu_percent as number).toBeLessThanOrEqual((event.cpu_percent as number) + 0.1);
    // Whole mebibytes, rounded down: 8589934592 bytes give 8192.
    expect(event.memory_total_mb).toBe(Math.floor(os.totalmem() / 1024 / 1024));
    expect(event.memory_used_mb as number).toBeLessThanOrEqual(event.memory_total_mb as number);
    expect(event.disk_free_gb).toBeGreaterThanOrEqual(0);
    // os.uptime() is read later than the sample was taken, so the two may differ by up to 2
    // seconds.
    expect(Math.abs((event.uptime_seconds as number) - os.uptime())).toBeLessThanOrEqual(2);
    // The key may be absent; it is checked only when the sampler gives one.
    if ('temperature_c' in event) expect(event.temperature_c).toSatisfy((t: number) => t > -40 && t < 200);
    // This covers fields not named above as well, so a NaN or a string in a new field fails here.
    expect(Object.values(event).every((v) => typeof v === 'number' && Number.isFinite(v))).toBe(true);
  });

  it('gives an hdmi event of the right shape', async () => {
    const event = hdmiEvent(await readDrmConnectors('/sys/class/drm'), await readAudioElds('/proc/asound'));
    // Sorting makes the order of the keys irrelevant, while an extra or absent key still fails.
    expect(Object.keys(event).sort()).toEqual([
      'external_display_count',
      'hdmi_audio_plugged',
      'hdmi_supported',
      'primary_display_on',
      'reason',
    ]);
    expect(typeof event.reason).toBe('string');
    if (!event.hdmi_supported) expect(event.primary_display_on).toBe(true);
  });

  it('answers display capabilities as null or with modes, and recent logs as text or null', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-real-'));
    try {
      const display = new LinuxDisplay({
        runner: systemProcessRunner,
        env: process.env,
        store: new RotationStore(path.join(dir, 'rotation.json')),
        log: { info: () => {}, warn: () => {} },
      });
      const channels = new Channels();
      registerSettingsChannel(channels, { provisionedServerUrl: () => null, display });
      const capabilities = await channels.invokeMethod<Record<string, unknown>>(
        channelNames.settings,
        'getDisplayCapabilities',
      );
      if (capabilities !== null) {
        expect(capabilities.supportedModes).toSatisfy(Array.isArray);
        expect(capabilities.currentResolution).toHaveProperty('width');
      }
      // The catch turns a rejection into a value, so one variable holds text, null or the error,
      // and the checks below sort them out.
      const logs = await channels
        .invokeMethod(channelNames.settings, 'getRecentLogs', { maxLines: 20 })
        .catch((err: Error) => err);
      // A final newline would count as one more entry: 20 lines ending in one split into 21 and
      // fail.
      if (typeof logs === 'string') expect(logs.split('\n').length).toBeLessThanOrEqual(20);
      else if (logs !== null) expect((logs as Error).message).toMatch(/^journalctl_failed: /);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
