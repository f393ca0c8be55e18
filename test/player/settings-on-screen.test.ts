/*
 * Drives the settings overlay of a live player screen through a fake renderer. Taps and settings
 * input go in with renderer.send, and the result is read both from the screen state and from the
 * last model the renderer received. The fixture is built and brought live anew for each test, so
 * tap counts and overlay state do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellInput } from '../../src/platform/screen-model.ts';
import { createScreenFixture, logMessages, type ScreenFixture } from './screen-fixture.ts';

let f: ScreenFixture;
beforeEach(async () => {
  f = await createScreenFixture();
  await f.startLive();
});
afterEach(async () => {
  await f.cleanup();
});

/**
 * Sends one touch on the browser view unless told otherwise; extra comes last in the object, so a
 * test can override the layer, pointer type or buttons.
 */
const tap = (x: number, y = 100, extra: Partial<Extract<ShellInput, { kind: 'pointer-down' }>> = {}) =>
  f.renderer.send({
    kind: 'pointer-down',
    x,
    y,
    pointerType: 'touch',
    buttons: 1,
    layer: 'browser-view',
    ...extra,
  });

describe('the settings on the player screen', () => {
  it('five taps open the overlay; taps while it is up do nothing; closing clears it and hides the bars', async () => {
    for (let i = 0; i < 4; i++) tap(100 + i * 10);
    // Feedback is already showing before the overlay opens: after four taps its sequence stands at
    // 2.
    expect(f.renderer.last?.tapFeedback?.sequence).toBe(2);
    expect(f.renderer.last?.settings).toBeNull();
    tap(140);
    expect(f.screen.state.settingsVisible).toBe(true);
    expect(f.renderer.last?.settings?.title).toBe('KIVO PLAYER SETTINGS');
    // The page under the overlay stops taking touches, so input meant for the settings cannot
    // reach it.
    expect(f.renderer.last?.browserView).toEqual({ touchable: false });
    expect(f.renderer.last?.tapFeedback).toBeNull();
    expect(logMessages()).toContain('Settings opened with five taps');

    f.renderer.send({ kind: 'settings', input: { action: 'button', id: 'close' } });
    expect(f.screen.state.settingsVisible).toBe(false);
    expect(f.renderer.last?.settings).toBeNull();
    expect(f.renderer.last?.browserView).toEqual({ touchable: true });
    // Advancing by zero lets work that is already due run, so the request to hide the bars has
    // been made before it is counted.
    await f.clock.advance(0);
    expect(f.systemUi.immersiveCalls).toBeGreaterThan(0);

    // Taps made while the overlay was up did not count towards the next five.
    f.screen.openSettings();
    for (let i = 0; i < 4; i++) tap(100);
    f.screen.closeSettings();
    // Four taps under the overlay and this one make five; the overlay would open here if the
    // earlier four had counted.
    tap(100);
    expect(f.screen.state.settingsVisible).toBe(false);
  });

  it.each([
    { layers: ['overlay', 'overlay', 'overlay', 'overlay', 'overlay'], opens: true },
    // The loading screen goes while the taps come: the page under it finishes the sequence.
    { layers: ['overlay', 'overlay', 'browser-view', 'browser-view', 'browser-view'], opens: true },
    { layers: ['overlay', 'overlay', 'native-playlist', 'native-playlist', 'native-playlist'], opens: false },
  ] as const)('taps on the screens over the content count with the page: $layers', ({ layers, opens }) => {
    // In the last case only the two overlay taps can count, because taps on the native playlist do
    // not finish the sequence. In the second case two overlay taps and three on the page make the
    // five.
    for (const layer of layers) tap(100, 100, { layer });
    expect(f.screen.state.settingsVisible).toBe(opens);
  });

  it('the overlay shows the screen state and keeps nothing between showings', async () => {
    f.screen.state.apiConnected = true;
    // The heartbeat is placed 30,000 ms back on the monotonic clock, which the overlay must show
    // as 30s ago.
    f.screen.state.pageHealth.pairingHeartbeat(f.clock.monotonicMs() - 30_000);
    f.screen.openSettings();
    const rows = f.renderer.last?.settings?.body ?? [];
    expect(rows).toContainEqual({ kind: 'status', label: 'API Status', ok: true, text: 'Connected' });
    expect(rows).toContainEqual({ kind: 'info', label: 'Last Heartbeat', value: '30s ago' });

    f.renderer.send({ kind: 'settings', input: { action: 'button', id: 'view-logs' } });
    expect(f.renderer.last?.settings?.fullLogs).not.toBeNull();
    // Two Escapes are sent because the full log view is open on top of the settings; after both,
    // the overlay is closed.
    f.renderer.send({ kind: 'settings', input: { action: 'key', key: 'Escape' } });
    f.renderer.send({ kind: 'settings', input: { action: 'key', key: 'Escape' } });
    expect(f.screen.state.settingsVisible).toBe(false);
    f.screen.openSettings();
    // Reopening starts without the log view that was open last time.
    expect(f.renderer.last?.settings?.fullLogs).toBeNull();
  });

  it('settings input while the overlay is closed is dropped; a mouse without the primary button does not tap', () => {
    f.renderer.send({ kind: 'settings', input: { action: 'switch', id: 'kiosk', value: false } });
    expect(f.renderer.last?.settings).toBeNull();
    // In the buttons bit mask 2 is the secondary button and 1 the primary, so five such presses
    // count as no taps.
    for (let i = 0; i < 5; i++) tap(100, 100, { pointerType: 'mouse', buttons: 2 });
    expect(f.screen.state.settingsVisible).toBe(false);
  });
});
