/*
 * Sends device commands into a complete player screen, as the page would, and follows them to
 * their effects: page loads, host calls, shell commands and stored settings. Acknowledgements
 * travel back as scripts run in the fake view, and are decoded by executing them against a stub
 * window. Time in the screen is driven by a fake clock, so delays are stepped through exactly.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/handlers/command-fixture.ts';
import { SimulatedHost } from '../support/simulated-host.ts';
import { createScreenFixture, playerUrl, type ScreenFixture } from './screen-fixture.ts';

/** The acknowledgements the page received, decoded by running the scripts as the page would. */
function receivedAcks(scripts: string[]): unknown[][] {
  const acks: unknown[][] = [];
  const context = vm.createContext({
    JSON,
    window: { sendCommandAck: (...args: unknown[]) => acks.push(args) },
  });
  // Running the scripts instead of matching their text also shows that the arguments are quoted
  // correctly, since a broken script would throw here.
  for (const script of scripts.filter((s) => s.includes('sendCommandAck'))) vm.runInContext(script, context);
  return acks;
}

describe('device commands through the player screen', () => {
  let f: ScreenFixture;
  let host: SimulatedHost;
  let shell: FakeShell;

  // The screen is taken to its live state first, so that there is a loaded page to receive
  // acknowledgements.
  beforeEach(async () => {
    host = new SimulatedHost();
    shell = new FakeShell();
    f = await createScreenFixture({ deps: { channels: host.channels, executeShellCommand: shell.run } });
    await f.startLive();
  });
  afterEach(async () => {
    await f.cleanup();
    host.dispose();
  });

  // Messages carry the nonce of this very screen, read at the time of sending because each test
  // builds a new one.
  const send = (type: string, data: Record<string, unknown>) =>
    f.screen.handleNativeMessage(JSON.stringify({ type, data, nonce: f.screen.state.bridgeNonce }));

  it('reboot acknowledges, then loads the player page again a second later', async () => {
    // Going live has already loaded the page, so the reload is measured against this count.
    const loadsBefore = f.views.view.loads.length;
    send('reboot', { commandId: 'r1' });
    await f.clock.advance(0);
    expect(receivedAcks(f.views.view.scripts)).toEqual([
      ['reboot', 'executing', 'Restarting native app...', 'r1'],
    ]);
    // 999 ms and then 1 ms pin the delay to exactly one second; the pause comes after the
    // acknowledgement, which needs the old page to be received.
    await f.clock.advance(999);
    expect(f.views.view.loads.length).toBe(loadsBefore);
    await f.clock.advance(1);
    expect(f.views.view.loads.slice(loadsBefore)).toEqual([{ kind: 'url', url: playerUrl }]);
  });

  it('display_settings switches the HDMI mode through the native host when the shell cannot', async () => {
    // Two modes with the same refresh rate, so the requested size of 1280 by 720 decides, and that
    // leads to mode id 11.
    host.respond('settings', 'getDisplayCapabilities', {
      supportedModes: [
        { id: 10, width: 1920, height: 1080, refresh_rate: 60 },
        { id: 11, width: 1280, height: 720, refresh_rate: 60 },
      ],
      currentRefreshRate: 60,
    });
    host.respond('display', 'applyDisplayMode', { requested: true, honored: true, reason: 'xrandr' });
    send('display_settings', { commandId: 'd1', framebuffer_width: 1280, framebuffer_height: 720 });
    await f.clock.advance(0);
    expect(host.callsTo('display', 'applyDisplayMode')).toEqual([{ modeId: 11 }]);
    const acks = receivedAcks(f.views.view.scripts);
    // The first four arguments are compared exactly; the fifth, the detail object, is checked
    // separately below.
    expect(acks.map((ack) => ack.slice(0, 4))).toEqual([
      ['display_settings', 'executing', 'Applying display settings...', 'd1'],
      ['display_settings', 'completed', 'Display configured: 1280x720 (HDMI mode)', 'd1'],
    ]);
    // A partial match, so the detail may hold further fields. The rotation is null because the
    // command did not ask for one.
    expect(acks[1]![4]).toMatchObject({
      resolution_method: 'hdmi_mode',
      hdmi_mode: { requested: true, honored: true, reason: 'xrandr', refresh_rate: 60 },
      applied: { width: 1280, height: 720, rotation: null },
    });
    // The shell size command is run as well, even though the host reported the mode change as
    // honoured.
    expect(shell.ran).toContain('wm size 1280x720');
  });

  it('set_kiosk switches the stored mode and tells the host', async () => {
    host.respond('settings', 'setKioskMode', null);
    send('set_kiosk', { commandId: 'k1', enabled: false, duration: 5 });
    // Nothing is awaited before this check: the stored mode has already changed when the message
    // handler returns, ahead of the acknowledgement.
    expect(f.storage.storage.kioskMode).toBe(false);
    // The acknowledgement follows the write to disk.
    await expect
      .poll(() => receivedAcks(f.views.view.scripts).at(-1))
      .toEqual([
        'set_kiosk',
        'completed',
        'Kiosk disabled for 5s',
        'k1',
        { enabled: false, auto_reenable_seconds: 5 },
      ]);
    expect(f.clock.pendingTimers).toBeGreaterThan(0);
    // Counted before the screen ends, so the drop shows that timers were cancelled. The 10 seconds
    // that follow are well past the 5 second duration, when kiosk mode would otherwise have come
    // back on.
    const pending = f.clock.pendingTimers;
    f.screen.end();
    expect(f.clock.pendingTimers).toBeLessThan(pending);
    await f.clock.advance(10_000);
    // The screen took its re-enable timer with it.
    expect(f.storage.storage.kioskMode).toBe(false);
  });
});
