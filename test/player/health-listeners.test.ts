/*
 * Runs a player screen against a simulated metrics stream and a hand-driven HDMI source, then
 * checks what reaches the media cache, the log and the page. Both sources go in through the
 * fixture's `deps`, so they exist before the screen starts. A test emits a sample or pushes a
 * state, advances the fake clock by 0 so that pending async work can run, and reads the results
 * from the fixture. Call `setup` first in a test, because the `afterEach` hook cleans up the
 * fixture and disposes the host that it makes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/base/event.ts';
import { HdmiState } from '../../src/health/hdmi-state.ts';
import { SimulatedHost } from '../support/simulated-host.ts';
import { createScreenFixture, logLines, type ScreenFixture } from './screen-fixture.ts';

class FakeHdmiMonitor {
  current: HdmiState | undefined;
  private readonly states = new Emitter<HdmiState>();
  /**
   * Field initialisers run from top to bottom, so this one has to stay below `states`, which it
   * reads.
   */
  readonly stream = this.states.event;
  get listened() {
    return this.states.hasListeners;
  }
  push(state: HdmiState) {
    // Stored before firing, so a listener that reads `current` during the event sees the state it
    // was just handed.
    this.current = state;
    this.states.fire(state);
  }
}

/**
 * The second constructor argument is the inverse of `likelyOff`, so the two cannot contradict each
 * other here. The fixed date lets two separately built states serialise to the same JSON, which
 * the sample test relies on.
 */
const hdmiState = (likelyOff: boolean, reason: string) =>
  new HdmiState(true, !likelyOff, true, 0, likelyOff, reason, new Date(2026, 0, 15, 9, 30, 0));

describe('player screen health listeners', () => {
  let f: ScreenFixture;
  let host: SimulatedHost;
  let hdmi: FakeHdmiMonitor;

  const setup = async () => {
    host = new SimulatedHost().provideStream('metrics');
    hdmi = new FakeHdmiMonitor();
    f = await createScreenFixture({ deps: { channels: host.channels, hdmiMonitor: hdmi } });
  };
  const purges = () => f.downloadCache.emptied;
  afterEach(async () => {
    await f.cleanup();
    host.dispose();
  });

  const pageScripts = (fragment: string) => f.views.view.scriptsContaining(fragment);

  it('purges the media cache from a sample before the page is up, and sends the page nothing', async () => {
    await setup();
    f.screen.start();
    expect(f.screen.state.webViewReady).toBe(false);
    // The value 95.04 appears in the log as 95.0%, so the message keeps one decimal.
    host.emit('metrics', { disk_used_percent: 95.04, cpu_percent: 10 });
    // Another full-disk sample within six hours does not purge again.
    host.emit('metrics', { disk_used_percent: 96 });
    await f.clock.advance(0);
    expect(purges()).toBe(1);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        ['warn', 'Disk critically full (95.0%) — purging media cache to recover space'],
        ['info', 'Media cache purged (disk janitor)'],
      ]),
    );
    // Searches the views the fixture has made, not just the current one, so metrics sent to an
    // earlier view would be caught as well.
    expect(f.views.views.flatMap((v) => v.scriptsContaining('kivoNativeMetrics'))).toEqual([]);
  });

  it('logs an error when the purge fails', async () => {
    await setup();
    f.downloadCache.emptyFailure = new Error('disk gone');
    await f.startLive();
    host.emit('metrics', { disk_used_percent: 99 });
    await f.clock.advance(0);
    expect(logLines()).toContainEqual(['error', 'Disk janitor cache purge failed: Error: disk gone']);
  });

  it('pushes every sample to the live page, followed by the last HDMI state', async () => {
    await setup();
    hdmi.current = hdmiState(false, 'boot');
    await f.startLive();
    host.emit('metrics', { cpu_percent: 12.345, uptime_seconds: 60 });
    await f.clock.advance(0);
    // The load also sends an app version script, which the filter removes. Of the sample,
    // `cpu_percent` arrives as `cpu_usage` and 12.345 is rounded to 12.35, while `uptime_seconds`
    // keeps its name.
    expect(pageScripts('window.kivoNative').filter((s) => !s.includes('AppVersion'))).toEqual([
      'window.kivoNativeMetrics = {"cpu_usage":12.35,"uptime_seconds":60};',
      `window.kivoNativeHdmi = ${JSON.stringify(hdmiState(false, 'boot').toJson())};`,
    ]);
  });

  it('forwards each HDMI state to the page and asks it to report at once', async () => {
    await setup();
    await f.startLive();
    const state = hdmiState(true, 'audio_sink_absent_30s');
    hdmi.push(state);
    const json = JSON.stringify(state.toJson());
    // Checked before the clock moves: the state's JSON is recorded during the push itself, while
    // the script is looked for only after pending work has run.
    expect(f.screen.state.lastHdmiStateJson).toBe(json);
    await f.clock.advance(0);
    expect(pageScripts('kivoNativeHdmi')).toEqual([
      `window.kivoNativeHdmi = ${json};window.kivoPushHeartbeat && window.kivoPushHeartbeat("hdmi");`,
    ]);
  });

  it('lets go of both streams and the metrics service when the screen ends', async () => {
    await setup();
    await f.startLive();
    // Proves that the screen did subscribe; without this the zero counts after `end` would also
    // pass for a screen that never listened.
    expect(host.listenerCount('metrics')).toBe(1);
    expect(hdmi.listened).toBe(true);
    f.screen.end();
    await f.clock.advance(0);
    expect(host.listenerCount('metrics')).toBe(0);
    expect(hdmi.listened).toBe(false);
    // A level of 99 is above the 95.04 that purges in the first test, so a listener left behind
    // would show up as a purge.
    host.emit('metrics', { disk_used_percent: 99 });
    await f.clock.advance(0);
    expect(purges()).toBe(0);
  });
});
