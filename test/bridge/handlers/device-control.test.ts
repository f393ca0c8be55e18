/*
 * Checks three device commands: the delayed reload behind `reboot`, the kiosk switch with its
 * timed re-enable, and the display reset with its shell fallback. Handlers are built from the
 * shared command fixture, called directly with message data, and judged by their acks, log lines
 * and host calls. The kiosk tests add a real storage wired to the same simulated host, so one
 * command can be followed from the stored setting to the native call. Delays run on the fake
 * clock, which lets tests stop one millisecond before a timer is due.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MutableDisposable } from '../../../src/base/lifecycle.ts';
import { createDisplayResetHandler } from '../../../src/bridge/handlers/display-reset.ts';
import { createRebootHandler } from '../../../src/bridge/handlers/reboot.ts';
import { createSetKioskHandler } from '../../../src/bridge/handlers/set-kiosk.ts';
import { answers } from '../../support/simulated-host.ts';
import { createTestStorage, type TestStorage } from '../../support/test-storage.ts';
import { type CommandFixture, createCommandFixture, logLines, ok } from './command-fixture.ts';

let f: CommandFixture;
beforeEach(() => {
  f = createCommandFixture();
});
// Runs after the kiosk block's own cleanup, so the storage is released before the host it uses.
afterEach(() => f.host.dispose());

describe('reboot', () => {
  // The ack carries the command id as text: 7 becomes "7" and a missing id becomes an empty text.
  it.each([
    ['with a command id', { commandId: 'c-1' }, 'c-1'],
    ['without a command id', {}, ''],
    ['with a numeric command id', { commandId: 7 }, '7'],
  ])('%s acknowledges "executing" and reloads one second later', async (_label, data, commandId) => {
    let reloads = 0;
    const handle = createRebootHandler({
      clock: f.clock,
      ackCommand: f.ackCommand,
      isShown: true,
      reloadWebView: () => reloads++,
    });
    handle(data);
    // The ack is sent before the delay starts to run, so the sender hears of the command while the
    // page is still up.
    expect(f.acks).toEqual([
      { type: 'reboot', status: 'executing', message: 'Restarting native app...', commandId },
    ]);
    expect(logLines()).toEqual([['info', 'Reboot command received — restarting WebView']]);
    await f.clock.advance(999);
    expect(reloads).toBe(0);
    await f.clock.advance(1);
    expect(reloads).toBe(1);
    // The reload adds no second ack; "executing" is the last status a reboot reports.
    expect(f.acks).toHaveLength(1);
  });

  it('does not reload a screen that has ended meanwhile', async () => {
    // A plain object whose `isShown` can be changed later, since the handler has to read it when
    // the timer fires and not when the command arrives.
    const host = { clock: f.clock, ackCommand: f.ackCommand, isShown: true, reloads: 0, reloadWebView() {} };
    let reloads = 0;
    host.reloadWebView = () => void reloads++;
    createRebootHandler(host)({});
    // The screen ends between the command and the reload, which is the gap this test covers.
    host.isShown = false;
    await f.clock.advance(1000);
    expect(reloads).toBe(0);
  });
});

describe('set_kiosk', () => {
  let t: TestStorage;
  let shown: boolean;
  let repaints: number;
  let timer: MutableDisposable;
  let handle: (data: Record<string, unknown>) => Promise<void>;

  beforeEach(async () => {
    // Storage and fixture share one host, so the native kiosk calls made through the storage
    // appear in `f.host.calls`.
    t = await createTestStorage({ host: f.host });
    f.host.respond('settings', 'setKioskMode', null);
    shown = true;
    repaints = 0;
    timer = new MutableDisposable();
    handle = createSetKioskHandler({
      storage: t.storage,
      clock: f.clock,
      ackCommand: f.ackCommand,
      // A getter hands the handler the current value of `shown` on each read instead of a copy
      // taken at creation.
      get isShown() {
        return shown;
      },
      repaint: () => repaints++,
      kioskReenableTimer: timer,
    });
    // Setting up the storage may call the host too. Emptying the array leaves just the calls made
    // by the test's own commands.
    f.host.calls.length = 0;
  });
  afterEach(async () => {
    timer.dispose();
    await t.cleanup();
  });

  // The `enabled` values sent to the host, in call order.
  const nativeKiosk = () => f.host.callsTo('settings', 'setKioskMode').map((args) => args?.['enabled']);

  // Nothing is coerced to a boolean: the text "false" and 0 are refused like a missing flag. A
  // wrong guess here could lock or unlock the device.
  it.each([
    ['the text "false"', 'false'],
    ['absent', undefined],
    ['a number', 0],
    ['null', null],
  ])('rejects an "enabled" flag that is %s and changes nothing', async (_label, enabled) => {
    await handle({ commandId: 'k', enabled, duration: 60 });
    expect(f.acks).toEqual([
      { type: 'set_kiosk', status: 'failed', message: 'Missing or invalid "enabled" flag', commandId: 'k' },
    ]);
    // Kiosk mode is on in a fresh storage, so true means the setting was left alone.
    expect(t.storage.kioskMode).toBe(true);
    expect(nativeKiosk()).toEqual([]);
    expect(f.clock.pendingTimers).toBe(0);
  });

  // A timer needs both `enabled: false` and a duration above zero. Zero, negative and unparsable
  // durations are not errors; the kiosk is then disabled with no end set.
  it.each([
    ['enables', { enabled: true }, 'Kiosk enabled', true],
    ['enables and ignores a duration', { enabled: true, duration: 30 }, 'Kiosk enabled', true],
    ['disables without a duration', { enabled: false }, 'Kiosk disabled', false],
    ['disables with duration 0', { enabled: false, duration: 0 }, 'Kiosk disabled', false],
    ['disables with a negative duration', { enabled: false, duration: -5 }, 'Kiosk disabled', false],
    ['disables with an unparsable duration', { enabled: false, duration: 'soon' }, 'Kiosk disabled', false],
  ])('%s: stored, synced to the host, no timer', async (_label, data, message, enabled) => {
    await handle({ commandId: 'k', ...data });
    expect(f.acks).toEqual([
      { type: 'set_kiosk', status: 'completed', message, commandId: 'k', result: { enabled } },
    ]);
    expect(t.storage.kioskMode).toBe(enabled);
    expect(nativeKiosk()).toEqual([enabled]);
    expect(repaints).toBe(1);
    expect(timer.value).toBeUndefined();
    expect(logLines()).toContainEqual(['info', `Kiosk mode set to ${enabled} remotely`]);
  });

  // Both forms come to 90 whole seconds: 90.7 loses its fraction, and the text is trimmed and
  // parsed.
  it.each([
    ['a number', 90.7],
    ['the text 90', ' 90 '],
  ])('disables for a duration given as %s, then locks again by itself', async (_label, duration) => {
    await handle({ commandId: 'k', enabled: false, duration });
    expect(f.acks).toEqual([
      {
        type: 'set_kiosk',
        status: 'completed',
        message: 'Kiosk disabled for 90s',
        commandId: 'k',
        result: { enabled: false, auto_reenable_seconds: 90 },
      },
    ]);
    expect(logLines()).toContainEqual(['info', 'Kiosk mode disabled remotely; auto re-enable in 90s']);
    expect(t.storage.kioskMode).toBe(false);

    // 90 s is 90,000 ms, so the kiosk is still off at 89,999 and on again one millisecond later.
    await f.clock.advance(89_999);
    expect(t.storage.kioskMode).toBe(false);
    await f.clock.advance(1);
    expect(t.storage.kioskMode).toBe(true);
    // The re-enable goes to the host as well as to the storage: first false from the command, then
    // true from the timer.
    expect(nativeKiosk()).toEqual([false, true]);
    expect(timer.value).toBeUndefined();
    expect(logLines()).toContainEqual(['info', 'Kiosk auto re-enable timer fired — locking device']);
    // The timer answers nobody.
    expect(f.acks).toHaveLength(1);
    // Reads the setting from a reopened storage, which shows that the automatic lock would survive
    // a restart.
    expect((await t.reopen()).kioskMode).toBe(true);
  });

  it('a second command cancels the pending re-enable', async () => {
    await handle({ enabled: false, duration: 60 });
    // Without a duration this command asks for a lasting change, so the timer from the first one
    // must go.
    await handle({ enabled: false });
    // Twice the 60 s of the first command, long enough for a surviving timer to have fired.
    await f.clock.advance(120_000);
    expect(t.storage.kioskMode).toBe(false);
    expect(f.clock.pendingTimers).toBe(0);
  });

  // Both commands are started before either is awaited, so the first may still be storing its
  // setting when the second begins. It must not set its timer afterwards, or the kiosk would lock
  // against the later command.
  it('of two interleaved commands only the later one decides about a re-enable', async () => {
    const first = handle({ enabled: false, duration: 60 });
    const second = handle({ enabled: false });
    await Promise.all([first, second]);
    await f.clock.advance(120_000);
    expect(t.storage.kioskMode).toBe(false);
  });

  it('fails with the error text when the setting cannot be stored', async () => {
    // A closed storage makes the write fail, which stands for a setting that cannot be saved.
    await t.storage.close();
    await handle({ commandId: 'k', enabled: false, duration: 60 });
    expect(f.acks).toHaveLength(1);
    expect(f.acks[0]).toMatchObject({ type: 'set_kiosk', status: 'failed', commandId: 'k' });
    // The text comes from the storage, so the test asks just that it is not empty and that the log
    // repeats it.
    expect(f.acks[0]!.message).not.toBe('');
    expect(logLines().at(-1)).toEqual(['error', `Failed to apply kiosk mode: ${f.acks[0]!.message}`]);
    // No re-enable is scheduled for a disable that did not take effect.
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('logs a failed re-enable', async () => {
    await handle({ enabled: false, duration: 1 });
    // Closed after the disable succeeded but before its one second is up, so the timer's own write
    // is the one that fails.
    await t.storage.close();
    await f.clock.advance(1000);
    expect(logLines().at(-1)?.[0]).toBe('error');
    expect(logLines().at(-1)?.[1]).toMatch(/^Failed to auto re-enable kiosk mode: /);
  });
});

describe('display_reset', () => {
  // Builds a new handler per call, so scripted answers can be set at any point before it.
  const handle = (data: Record<string, unknown> = { commandId: 'r' }) =>
    createDisplayResetHandler({
      ackCommand: f.ackCommand,
      executeShellCommand: f.shell.run,
      display: f.display,
    })(data);
  const executing = {
    type: 'display_reset',
    status: 'executing',
    message: 'Resetting display to device default...',
    commandId: 'r',
  };

  // The outcome follows the rotation: a refused `wm size reset` is reported in the result and
  // logged as a warning, but the command still completes.
  it('completes on a device without root when the native rotation reset works', async () => {
    f.host.respond('display', 'resetDisplay', { method: 'xrandr_rotate_normal' });
    await handle();
    expect(f.acks).toEqual([
      executing,
      {
        type: 'display_reset',
        status: 'completed',
        message: 'Display reset to device defaults',
        commandId: 'r',
        result: {
          resolution_method: null,
          resolution_error: 'Command failed with exit code 255: wm: permission denied',
          rotation_method: 'xrandr_rotate_normal',
          rotation_error: null,
        },
      },
    ]);
    expect(logLines()).toEqual([
      ['info', 'Display reset command received'],
      [
        'warn',
        'wm size reset failed (likely no root): Command failed with exit code 255: wm: permission denied',
      ],
      ['info', 'Reset rotation via xrandr_rotate_normal'],
    ]);
  });

  // A native call that returns counts as a success even if it names no method; the fixed name
  // fills the gap.
  it.each([
    ['null', null],
    ['a map without a method', { ok: true }],
  ])('names the rotation method "reset_orientation" when the host answers %s', async (_label, answer) => {
    f.host.respond('display', 'resetDisplay', answer);
    f.shell.answer('wm size reset', ok());
    await handle();
    expect(f.acks[1]).toEqual({
      type: 'display_reset',
      status: 'completed',
      message: 'Display reset to device defaults',
      commandId: 'r',
      result: {
        resolution_method: 'wm_size_reset',
        resolution_error: null,
        rotation_method: 'reset_orientation',
        rotation_error: null,
      },
    });
    expect(logLines()).toContainEqual(['info', 'Cleared wm size override']);
  });

  it('falls back to the shell and fails when the native reset throws', async () => {
    f.host.script('display', 'resetDisplay', answers.error('unavailable', 'no display server'));
    f.shell.answer('wm size reset', ok());
    await handle();
    const channelError = 'ChannelCallError: unavailable: no display server';
    // The two rotation commands are not scripted and so are refused. Both are tried, and the reset
    // then fails.
    expect(f.shell.ran).toEqual([
      'wm size reset',
      'settings put system accelerometer_rotation 1',
      'wm user-rotation free',
    ]);
    // The message and `rotation_error` carry the channel's error, not those of the shell commands
    // tried after it. The size reset that worked is still reported.
    expect(f.acks[1]).toEqual({
      type: 'display_reset',
      status: 'failed',
      message: `Rotation reset failed: ${channelError}`,
      commandId: 'r',
      result: {
        resolution_method: 'wm_size_reset',
        resolution_error: null,
        rotation_method: null,
        rotation_error: channelError,
      },
    });
    expect(logLines()).toContainEqual([
      'warn',
      `Native reset channel failed (${channelError}); trying shell fallback`,
    ]);
  });

  // No answer is registered for `resetDisplay`, so the call throws, and the missing command id is
  // acknowledged as an empty text.
  it('treats a host without the handler like a failing one', async () => {
    await handle({});
    expect(f.acks[1]).toMatchObject({ status: 'failed', commandId: '' });
    expect(f.acks[1]!.message).toMatch(
      /^Rotation reset failed: MissingHandlerError: No handler for method resetDisplay/,
    );
  });
});
