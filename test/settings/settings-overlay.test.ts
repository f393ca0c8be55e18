/*
 * Drives the settings overlay as a screen would: inputs go in through handle, and the tests read
 * the outcome from view(), from mocked storage, actions and native calls, and from the log. A
 * setup function builds a fresh set of these parts for each test, around one fake clock that the
 * log, the PIN guard and the overlay share. Delays therefore pass when a test advances that clock,
 * not in real time. Promises and log delivery still need a real turn of the event loop, which is
 * why some tests await before they look.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../src/logging/logger.ts';
import type { SettingsInput, SettingsRow } from '../../src/platform/screen-model.ts';
import { PinAttemptGuard } from '../../src/settings/pin-attempts.ts';
import { SettingsOverlay, type SettingsStorage } from '../../src/settings/settings-overlay.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * The defaults have kiosk mode on and a four-digit PIN, so turning the mode off or unpairing asks
 * for the PIN unless a test overrides them.
 */
function setup(stored: Partial<SettingsStorage> = {}) {
  const clock = new FakeClock();
  const log = new LoggerService(clock);
  // The two setters come after the spread and write back into this same object, so a later read by
  // the overlay sees the changed value, as it would with real storage.
  const storage = {
    playerName: undefined,
    playerId: undefined,
    hwid: undefined,
    teamName: undefined,
    serverUrl: 'http://10.0.0.5:8080',
    lastSyncTime: undefined,
    autoStartOnBoot: true,
    kioskMode: true,
    kioskPin: '4711',
    ...stored,
    setAutoStartOnBoot: vi.fn(async (enabled: boolean) => {
      storage.autoStartOnBoot = enabled;
    }),
    setKioskMode: vi.fn(async (enabled: boolean) => {
      storage.kioskMode = enabled;
    }),
  } satisfies SettingsStorage & Record<string, unknown>;
  const actions = {
    onClose: vi.fn(),
    onUnpair: vi.fn(async () => {}),
    onRefresh: vi.fn(async () => {}),
    onClearCache: vi.fn(async () => {}),
  };
  const native = {
    openHomeLauncherSettings: vi.fn(async () => false),
    requestOverlayPermission: vi.fn(async () => true),
  };
  // Handed over through a function that returns this one object, so a test can change a field
  // after the overlay exists and the next view shows it.
  const status = {
    apiConnected: true,
    websocketConnected: false,
    lastPlaybackHeartbeat: undefined as number | undefined,
  };
  const haptics = { light: vi.fn(), heavy: vi.fn() };
  const redraw = vi.fn();
  // Created outside make, so that overlays built one after another share the count of wrong PINs.
  // A guard for each overlay would let closing and reopening the settings end a pause.
  const pinGuard = new PinAttemptGuard(clock);
  const make = () =>
    new SettingsOverlay({
      storage,
      actions,
      status: () => status,
      appVersion: '2.0.0',
      clock,
      log,
      native,
      pinGuard,
      redraw,
      haptics,
    });
  const overlay = make();
  // Inputs are handled in order and without a pause between them, so a later one already meets the
  // dialog an earlier one opened.
  const send = (...inputs: SettingsInput[]) => {
    for (const input of inputs) overlay.handle(input);
  };
  // Sends one key per character. The cast merely satisfies the key type; it does not limit which
  // digits a test may type.
  const typePin = (pin: string) => {
    for (const key of pin) send({ action: 'pin-key', key: key as '0' });
  };
  return { clock, log, storage, actions, native, status, haptics, redraw, overlay, make, send, typePin };
}

/**
 * Indexes the info and status rows by label and leaves out headings, switches and buttons. If two
 * rows had the same label, the later one would win.
 */
const info = (rows: SettingsRow[]) =>
  Object.fromEntries(rows.flatMap((r) => (r.kind === 'info' || r.kind === 'status' ? [[r.label, r]] : [])));
const messages = (log: LoggerService) => log.allLogs.map((e) => e.message);

describe('the settings body', () => {
  it('lists the rows in order, hides an empty name and team, and shows N/A for a missing id', () => {
    // After trimming, the name is the text "N/A", which counts as no name: the list below has
    // neither a Name nor a Team row, while the missing player id still gets its row.
    const { overlay } = setup({ playerName: '  N/A ', teamName: undefined });
    const rows = overlay.view().body;
    // Rows differ in shape, so each is named by its label, else its title, else its kind;
    // "buttons" and "debug-log" in the list are kinds.
    expect(rows.map((r) => ('label' in r ? r.label : 'title' in r ? r.title : r.kind))).toEqual([
      'PLAYER INFORMATION',
      'Player ID',
      'Hardware ID',
      'App Version',
      'Server',
      'CONNECTION STATUS',
      'API Status',
      'WebSocket',
      'Playback',
      'Last Heartbeat',
      'Last Sync',
      'SETTINGS',
      'Auto-Start on Boot',
      'Kiosk Mode (Always on Top)',
      'ACTIONS',
      'buttons',
      'Unpair Device',
      'DEBUG LOG (last 100 entries)',
      'debug-log',
      'Close Settings',
    ]);
    const byLabel = info(rows);
    expect(byLabel['Player ID']).toMatchObject({ value: 'N/A' });
    expect(byLabel['API Status']).toMatchObject({ ok: true, text: 'Connected' });
    expect(byLabel.WebSocket).toMatchObject({ ok: false, text: 'Disconnected' });
    expect(byLabel.Playback).toMatchObject({ ok: false, text: 'Not displaying' });
    expect(byLabel['Last Heartbeat']).toMatchObject({ value: 'Never (player not displaying)' });
  });

  it('shows trimmed name and team, the id in decimal, and live heartbeat and sync ages', async () => {
    const { overlay, clock, status } = setup({
      playerName: ' Lobby ',
      teamName: 'Ops',
      playerId: 42,
      hwid: 'abc',
      lastSyncTime: Date.UTC(2026, 0, 14, 8, 0, 0),
    });
    // The heartbeat is measured on the monotonic clock, the last sync in wall-clock time. At 119 s
    // the player still counts as playing; one more second makes the age exactly 120 s, and that is
    // already too old.
    status.lastPlaybackHeartbeat = clock.monotonicMs() - 119_000;
    const byLabel = info(overlay.view().body);
    expect([byLabel.Name, byLabel.Team, byLabel['Player ID'], byLabel['Last Sync']]).toMatchObject([
      { value: 'Lobby' },
      { value: 'Ops' },
      { value: '42' },
      { value: '1 days ago' },
    ]);
    expect(byLabel.Playback).toMatchObject({ ok: true, text: 'Playing' });
    await clock.advance(1000);
    expect(info(overlay.view().body).Playback).toMatchObject({ ok: false, text: 'Not displaying' });
  });
});

describe('switches and buttons', () => {
  it('auto-start stores the value and logs; turning kiosk mode on never asks for the PIN', () => {
    const { overlay, storage, send, log } = setup({ kioskMode: false });
    // The test does not await, so both setter calls and both log lines have to happen inside
    // handle, without waiting for the storage promises.
    send(
      { action: 'switch', id: 'auto-start', value: false },
      { action: 'switch', id: 'kiosk', value: true },
    );
    expect(storage.setAutoStartOnBoot).toHaveBeenCalledWith(false);
    expect(storage.setKioskMode).toHaveBeenCalledWith(true);
    expect(overlay.view().pinDialog).toBeNull();
    expect(messages(log)).toEqual(['Auto-start disabled', 'Kiosk mode enabled']);
  });

  it('clear cache asks first; cancelling changes nothing, yes clears and then says so for 4 s', async () => {
    const { overlay, actions, send, clock } = setup();
    send({ action: 'button', id: 'clear-cache' });
    expect(overlay.view().confirmDialog).toMatchObject({ title: 'Clear Cache', confirmLabel: 'Clear Cache' });
    send({ action: 'dialog', confirmed: false });
    expect(overlay.view().confirmDialog).toBeNull();
    expect(actions.onClearCache).not.toHaveBeenCalled();

    send({ action: 'button', id: 'clear-cache' }, { action: 'dialog', confirmed: true });
    // The clear action returns a promise, and the message appears after it settles. Advancing by 0
    // gives it that chance without using up any of the 4 s.
    await clock.advance(0);
    expect(actions.onClearCache).toHaveBeenCalledOnce();
    expect(overlay.view().message).toMatchObject({ text: 'Cache cleared', tone: 'info' });
    await clock.advance(4000);
    expect(overlay.view().message).toBeNull();
  });

  it('a clear that finishes after the overlay went shows no message', async () => {
    const { overlay, actions, send, clock } = setup();
    let finish!: () => void;
    // Keeps the clear action pending until the test calls finish. That variable is set when the
    // action is called, so the confirmation has to start the clear at once, before send returns.
    actions.onClearCache.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    send({ action: 'button', id: 'clear-cache' }, { action: 'dialog', confirmed: true });
    overlay.dispose();
    finish();
    await clock.advance(0);
    expect(overlay.view().message).toBeNull();
    // A message would have started its 4 s timer; no timer may be left running for an overlay that
    // is gone.
    expect(clock.pendingTimers).toBe(0);
  });

  it('refresh, the launcher picker, the permission page, the full logs and close', async () => {
    const { overlay, actions, native, send, log, clock } = setup();
    send(
      { action: 'button', id: 'refresh' },
      { action: 'button', id: 'home-launcher' },
      { action: 'button', id: 'overlay-permission' },
    );
    await clock.advance(0);
    expect(actions.onRefresh).toHaveBeenCalledOnce();
    expect(native.requestOverlayPermission).toHaveBeenCalledOnce();
    // The mocked picker answers false, which stands for a device without one; the overlay turns
    // that answer into a log line.
    expect(messages(log)).toContain('Home launcher picker not available on this device');

    send({ action: 'button', id: 'view-logs' });
    expect(overlay.view().fullLogs?.title).toBe('Full Log Viewer');
    // Escape closes the topmost layer first. With the log viewer open it shuts the viewer and
    // leaves the settings alone; the next Escape, with nothing on top, closes the settings.
    send({ action: 'key', key: 'Escape' });
    expect(overlay.view().fullLogs).toBeNull();
    expect(actions.onClose).not.toHaveBeenCalled();
    send({ action: 'key', key: 'Escape' }, { action: 'button', id: 'close' });
    // One call comes from the second Escape and one from the button. The mocked action does not
    // take the overlay away, so it still handles the later input.
    expect(actions.onClose).toHaveBeenCalledTimes(2);
  });

  it('unpair with kiosk mode off goes straight to the confirmation; yes unpairs, no does not', () => {
    const { overlay, actions, send } = setup({ kioskMode: false });
    send({ action: 'button', id: 'unpair' });
    expect(overlay.view().pinDialog).toBeNull();
    expect(overlay.view().confirmDialog?.confirmLabel).toBe('Unpair');
    // Other controls are out of reach while the dialog waits.
    send({ action: 'button', id: 'close' }, { action: 'dialog', confirmed: false });
    expect(actions.onClose).not.toHaveBeenCalled();
    expect(actions.onUnpair).not.toHaveBeenCalled();
    send({ action: 'button', id: 'unpair' }, { action: 'dialog', confirmed: true });
    expect(actions.onUnpair).toHaveBeenCalledOnce();
  });
});

describe('the PIN dialog', () => {
  it('turning kiosk mode off asks for the PIN and keeps it on until the right one', () => {
    const { overlay, storage, send, typePin, log } = setup();
    send({ action: 'switch', id: 'kiosk', value: false });
    const dialog = overlay.view().pinDialog;
    expect(dialog?.title).toBe('Enter PIN to Disable Kiosk Mode');
    // The keypad is a grid of rows, flattened here; the null is the empty place to the left of 0.
    expect(dialog?.keys.flat().map((k) => k?.label ?? null)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      null,
      '0',
      '⌫',
    ]);
    // The switch alone changes nothing: the stored mode stays on while the dialog waits.
    expect(storage.kioskMode).toBe(true);
    typePin('471');
    expect(overlay.view().pinDialog).toMatchObject({
      boxes: [true, true, true, false],
      confirmEnabled: false,
    });
    // The fourth digit submits the PIN by itself, with no confirm input. Up to then three boxes
    // are filled and confirming is disabled.
    typePin('1');
    expect(overlay.view().pinDialog).toBeNull();
    expect(storage.setKioskMode).toHaveBeenCalledWith(false);
    expect(messages(log)).toEqual(['Kiosk mode disabled via PIN']);
    // Searches the whole serialized log, not just the messages, so the PIN cannot slip in through
    // another field of an entry.
    expect(JSON.stringify(log.allLogs)).not.toContain('4711');
  });

  it('a wrong PIN clears the boxes and says "Incorrect PIN" in red; the dialog stays', () => {
    const { overlay, storage, haptics, typePin, send } = setup();
    send({ action: 'switch', id: 'kiosk', value: false });
    typePin('1234');
    expect(overlay.view().pinDialog?.boxes).toEqual([false, false, false, false]);
    expect(overlay.view().message).toMatchObject({ text: 'Incorrect PIN', tone: 'error' });
    // Four keys were typed but there is a single heavy pulse, so it marks the refusal and not the
    // key presses.
    expect(haptics.heavy).toHaveBeenCalledOnce();
    expect(storage.setKioskMode).not.toHaveBeenCalled();
  });

  it('backspace, a fifth digit, cancel and the keyboard', () => {
    const { overlay, typePin, send, storage } = setup();
    send({ action: 'button', id: 'unpair' });
    expect(overlay.view().pinDialog?.title).toBe('Enter PIN to Unpair');
    // Backspace with no digit entered must do no harm. The next line then enters 4, ignores x and
    // removes the 4, which leaves zero filled boxes.
    send({ action: 'pin-key', key: 'backspace' });
    send({ action: 'key', key: '4' }, { action: 'key', key: 'x' }, { action: 'key', key: 'Backspace' });
    expect(overlay.view().pinDialog?.boxes.filter(Boolean)).toHaveLength(0);
    send({ action: 'key', key: 'Escape' });
    expect(overlay.view().pinDialog).toBeNull();

    send({ action: 'button', id: 'unpair' });
    typePin('4711');
    // The right PIN opens the confirmation; nothing is unpaired yet.
    expect(overlay.view().confirmDialog?.title).toBe('Unpair Device');
    // Unpairing uses the same PIN dialog as the kiosk switch, but a right PIN here must leave
    // kiosk mode as it is.
    expect(storage.setKioskMode).not.toHaveBeenCalled();
  });

  it('a stored PIN that is not four digits long can never be matched', () => {
    const { overlay, send, typePin } = setup({ kioskPin: '47110' });
    send({ action: 'switch', id: 'kiosk', value: false });
    // The fourth key submits 4711, which is not equal to 47110, so it is refused and the boxes are
    // cleared; the last 0 then begins a new attempt.
    typePin('47110');
    expect(overlay.view().pinDialog).not.toBeNull();
    expect(overlay.view().message?.text).toBe('Incorrect PIN');
  });

  it('after five wrong PINs the keypad pauses and says so, even across a new overlay', async () => {
    const { overlay, send, typePin, clock, make, storage, log } = setup();
    send({ action: 'switch', id: 'kiosk', value: false });
    // Four zeros submit themselves each time, so these twenty keys make five refused attempts and
    // the fifth starts the pause.
    for (let i = 0; i < 5; i++) typePin('0000');
    expect(overlay.view().pinDialog).toMatchObject({
      keypadEnabled: false,
      notice: 'Too many wrong PINs. Try again in 30\u00a0s',
    });
    expect(messages(log)).toContain('Settings PIN refused too often; the keypad pauses for 30 s');
    // Even the right PIN is ignored during the pause: its digits do not reach the boxes, and the
    // dialog stays open.
    typePin('4711');
    expect(overlay.view().pinDialog?.boxes).toEqual([false, false, false, false]);

    await clock.advance(10_000);
    expect(overlay.view().pinDialog?.notice).toBe('Too many wrong PINs. Try again in 20\u00a0s');
    overlay.dispose();

    // The new overlay takes over the same guard 10 s into the pause, so its keypad starts
    // disabled. Another 20 s completes the 30 s, and the keypad opens again at exactly that point.
    const again = make();
    again.handle({ action: 'switch', id: 'kiosk', value: false });
    expect(again.view().pinDialog?.keypadEnabled).toBe(false);
    await clock.advance(20_000);
    expect(again.view().pinDialog).toMatchObject({ keypadEnabled: true, notice: null });
    for (const key of '4711') again.handle({ action: 'pin-key', key: key as '4' });
    expect(storage.setKioskMode).toHaveBeenCalledWith(false);
    again.dispose();
  });
});

describe('the logs', () => {
  it('the debug box follows new lines (newest 100) and the full viewer holds all; clear empties only the viewer', async () => {
    const { overlay, log, clock, send } = setup();
    for (let i = 0; i < 120; i++) log.info(`line ${i}`);
    log.fatal('boom');
    // Gives log delivery a real turn of the event loop first. The box is then read before and
    // after the clock moves 50 ms, to show that the update waits for that delay.
    await nextTurn();
    const before = overlay.view().body.find((r) => r.kind === 'debug-log');
    await clock.advance(50);
    const box = overlay.view().body.find((r) => r.kind === 'debug-log');
    // Narrows both rows to the debug-log kind for the type checker, and fails with a clear message
    // if either is missing.
    if (box?.kind !== 'debug-log' || before?.kind !== 'debug-log') throw new Error('no debug log');
    expect(box.lines).toHaveLength(100);
    expect(box.lines.at(-1)).toMatchObject({ level: 'fatal' });
    expect(box.lines.at(-1)?.text).toMatch(/FATAL boom$/);
    // The whole burst raises the sequence by one, not by one per line, so the box is refreshed as
    // a batch.
    expect(box.scrollSequence).toBe(before.scrollSequence + 1);

    send({ action: 'button', id: 'view-logs' });
    expect(overlay.view().fullLogs?.lines).toHaveLength(121);
    send({ action: 'logs-clear' });
    expect(overlay.view().fullLogs?.lines).toEqual([]);
    // The open viewer shows this line at once, without the clock moving, unlike the debug box.
    // Level names are padded to five letters, hence two spaces after WARN and one after FATAL.
    log.warn('after');
    expect(overlay.view().fullLogs?.lines).toEqual([
      { text: expect.stringMatching(/WARN {2}after$/), level: 'warn' },
    ]);
  });

  it('stops following the log when disposed', async () => {
    const { overlay, log, clock, redraw } = setup();
    overlay.dispose();
    log.info('late');
    // Waits out both steps a live overlay needs, the event loop turn and more than the 50 ms
    // delay, so that a redraw still under way would be seen.
    await nextTurn();
    await clock.advance(100);
    expect(redraw).not.toHaveBeenCalled();
  });
});
