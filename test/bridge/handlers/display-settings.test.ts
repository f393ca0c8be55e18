/*
 * Checks how a display settings command is validated, applied and reported. Size goes through the
 * shell's `wm size` and an HDMI mode request, rotation through the native channel with shell
 * commands as fallback, and a final read-back feeds the `applied` part of the result. Tests steer
 * these routes through the shared variables `modeAnswer` and `readBack`, the scripted shell and
 * the host, then look at the last ack. The command fails when nothing requested could be applied,
 * and completes when at least one part was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayState } from '../../../src/bridge/display-state.ts';
import {
  createDisplaySettingsHandler,
  type DisplayModeAnswer,
} from '../../../src/bridge/handlers/display-settings.ts';
import { answers } from '../../support/simulated-host.ts';
import { type CommandFixture, createCommandFixture, logLines, ok } from './command-fixture.ts';

let f: CommandFixture;
let modeAnswer: DisplayModeAnswer;
/**
 * Width and height of each HDMI mode request, in call order.
 */
let modeRequests: Array<[number, number]>;
let readBack: DisplayState;

beforeEach(() => {
  f = createCommandFixture();
  // The default is the unfavourable case: no HDMI mode, a shell that refuses and a read-back that
  // knows nothing. A test turns on just the route it is about.
  modeAnswer = { requested: false, honored: false, reason: 'mode_not_supported' };
  modeRequests = [];
  readBack = { width: null, height: null, rotation: null };
});
afterEach(() => f.host.dispose());

const handle = (data: Record<string, unknown>) =>
  createDisplaySettingsHandler({
    ackCommand: f.ackCommand,
    executeShellCommand: f.shell.run,
    display: f.display,
    displayModes: {
      requestMode: async (width, height) => {
        modeRequests.push([width, height]);
        // Reads the variable at call time, so a test may change the answer any time before it runs
        // the handler.
        return modeAnswer;
      },
    },
    readCurrentDisplayState: async () => readBack,
  })({ commandId: 'd', ...data });

/**
 * The last ack holds the outcome; where work is started, an "executing" ack comes before it.
 */
const finalAck = () => f.acks.at(-1)!;
const honored: DisplayModeAnswer = { requested: true, honored: true, reason: 'applied', refresh_rate: 60 };
const rotationChannelError = () =>
  f.host.script('display', 'applyRotation', answers.error('unsupported', 'cannot rotate'));
/**
 * The text form of the error scripted above: error name, code, then message.
 */
const channelError = 'ChannelCallError: unsupported: cannot rotate';

describe('display_settings validation', () => {
  // Rotation is a step number, with 0 to 3 used in these tests, and not an angle. The text "90" is
  // parsed to the number 90 and refused as out of range.
  it.each([
    [
      'a width without a height',
      { width: 1920 },
      'Framebuffer width and height must both be set, or both omitted',
    ],
    [
      'a height text without a width',
      { framebuffer_height: '1080' },
      'Framebuffer width and height must both be set, or both omitted',
    ],
    ['rotation 4', { rotation: 4 }, 'Invalid rotation: 4'],
    ['rotation given as the text 90', { rotation: '90' }, 'Invalid rotation: 90'],
    ['rotation -1', { rotation: -1 }, 'Invalid rotation: -1'],
  ])('fails at once for %s', async (_label, data, message) => {
    await handle(data);
    // Invalid data is the single ack: no "executing" comes first, and neither the shell nor the
    // host is touched.
    expect(f.acks).toEqual([{ type: 'display_settings', status: 'failed', message, commandId: 'd' }]);
    expect(f.shell.ran).toEqual([]);
    expect(f.host.calls).toEqual([]);
  });

  // Blank and unparsable texts count as absent rather than invalid, so nothing is left to apply
  // and the command completes.
  it.each([
    ['no fields', {}],
    ['empty and unparsable texts', { width: '', height: ' ', rotation: 'left' }],
  ])('completes with nothing to apply for %s', async (_label, data) => {
    await handle(data);
    expect(f.acks).toEqual([
      {
        type: 'display_settings',
        status: 'completed',
        message: 'No display fields to apply',
        commandId: 'd',
        result: { requested: { width: null, height: null, rotation: null } },
      },
    ]);
  });
});

describe('display_settings size', () => {
  it('without root but with an HDMI mode of that size: "hdmi_mode", completed', async () => {
    modeAnswer = honored;
    // The read-back has no size here, so `applied` takes the requested 1280x720, while rotation 0
    // comes from the read-back.
    readBack = { width: null, height: null, rotation: 0 };
    // Sizes may arrive as texts and are trimmed, so these become the numbers 1280 and 720 in the
    // mode request.
    await handle({ width: '1280', height: ' 720 ' });
    expect(f.acks[0]).toEqual({
      type: 'display_settings',
      status: 'executing',
      message: 'Applying display settings...',
      commandId: 'd',
    });
    expect(modeRequests).toEqual([[1280, 720]]);
    expect(finalAck()).toEqual({
      type: 'display_settings',
      status: 'completed',
      message: 'Display configured: 1280x720 (HDMI mode)',
      commandId: 'd',
      result: {
        requested: { framebuffer_width: 1280, framebuffer_height: 720, rotation: null },
        applied: { width: 1280, height: 720, rotation: 0 },
        resolution_method: 'hdmi_mode',
        resolution_error: null,
        resolution_skipped: false,
        hdmi_mode: honored,
        rotation_method: null,
        rotation_error: null,
        rotation_skipped: true,
      },
    });
    // `toEqual` ignores the order of keys, so the order in which the result lists them is checked
    // on its own.
    expect(Object.keys(finalAck().result!)).toEqual([
      'requested',
      'applied',
      'resolution_method',
      'resolution_error',
      'resolution_skipped',
      'hdmi_mode',
      'rotation_method',
      'rotation_error',
      'rotation_skipped',
    ]);
    expect(logLines()).toEqual([
      ['info', 'Display settings command: framebuffer=1280x720 rotation=null'],
      [
        'warn',
        'wm size unavailable (likely no root / Device Owner): Command failed with exit code 255: wm: permission denied',
      ],
      ['info', 'HDMI output switched to 1280x720'],
    ]);
  });

  // The HDMI mode is requested even when `wm size` has worked. If both succeed the method joins
  // the two names, and the message mentions the HDMI mode only when it was honored.
  it.each([
    [
      'wm size and the HDMI mode',
      true,
      honored,
      'wm_size+hdmi_mode',
      'Display configured: 1920x1080 (HDMI mode)',
    ],
    ['wm size alone', true, undefined, 'wm_size', 'Display configured: 1920x1080'],
  ])('with %s: method %s', async (_label, shellOk, mode, method, message) => {
    if (shellOk) f.shell.answer('wm size 1920x1080', ok());
    // Without a mode the refusing default from `beforeEach` stays in force.
    if (mode) modeAnswer = mode;
    readBack = { width: 1920, height: 1080, rotation: 1 };
    // A framebuffer field wins over its short form, so 1920 beats 640. "tall" cannot be parsed, so
    // the height falls back to 1080.9, which loses its fraction: 1920x1080.
    await handle({ framebuffer_width: 1920, width: 640, framebuffer_height: 'tall', height: 1080.9 });
    expect(f.shell.ran[0]).toBe('wm size 1920x1080');
    expect(finalAck()).toMatchObject({ status: 'completed', message });
    expect(finalAck().result).toMatchObject({
      resolution_method: method,
      resolution_error: null,
      applied: { width: 1920, height: 1080, rotation: 1 },
    });
  });

  // No rotation was asked for, so it counts as skipped and cannot save the outcome.
  it('fails when the size was the only request and nothing applied it', async () => {
    await handle({ width: 1280, height: 720 });
    expect(finalAck()).toMatchObject({
      status: 'failed',
      message: 'Display configured: 1280x720 (resolution not applied)',
    });
    // `resolution_error` carries the shell's error; the reason for the refused mode stays in
    // `hdmi_mode`.
    expect(finalAck().result).toMatchObject({
      resolution_method: null,
      resolution_error: 'Command failed with exit code 255: wm: permission denied',
      hdmi_mode: { requested: false, honored: false, reason: 'mode_not_supported' },
      rotation_skipped: true,
    });
    expect(logLines()).toContainEqual([
      'info',
      'HDMI output mode 1280x720 not applied (mode_not_supported); output left unchanged',
    ]);
  });
});

describe('display_settings rotation', () => {
  it('through the native channel, reporting its method', async () => {
    f.host.respond('display', 'applyRotation', { method: 'shell_transform', system_setting_written: false });
    await handle({ rotation: 1 });
    expect(f.host.callsTo('display', 'applyRotation')).toEqual([{ rotation: 1 }]);
    expect(finalAck()).toMatchObject({
      status: 'completed',
      message: 'Display configured: resolution unchanged, rotation 1',
    });
    // The read-back is empty, so the rotation in `applied` is the requested 1. Width and height
    // were not requested either and stay null.
    expect(finalAck().result).toMatchObject({
      requested: { framebuffer_width: null, framebuffer_height: null, rotation: 1 },
      applied: { width: null, height: null, rotation: 1 },
      resolution_skipped: true,
      hdmi_mode: null,
      rotation_method: 'shell_transform',
      rotation_skipped: false,
    });
    expect(logLines()).toContainEqual([
      'info',
      'Set device rotation to 1 via shell_transform (system_setting_written=false)',
    ]);
  });

  // A null answer is still a success: the method gets a fixed name, and the unknown setting flag
  // is logged as null.
  it('names the method "setRequestedOrientation" when the host answers null', async () => {
    f.host.respond('display', 'applyRotation', null);
    await handle({ rotation: 0 });
    expect(finalAck().result).toMatchObject({ rotation_method: 'setRequestedOrientation' });
    expect(logLines()).toContainEqual([
      'info',
      'Set device rotation to 0 via setRequestedOrientation (system_setting_written=null)',
    ]);
  });

  // The order is channel, then `wm`, then the secure setting. In the first case the lock works and
  // names the method, yet both settings are still written. In the second the lock is refused and
  // the secure setting decides.
  it.each([
    [
      'wm user-rotation lock',
      ['wm user-rotation lock 2'],
      'wm_user_rotation_lock',
      [
        'wm user-rotation lock 2',
        'settings put secure user_rotation 2',
        'settings put system accelerometer_rotation 0',
      ],
    ],
    [
      'the secure setting',
      ['settings put secure user_rotation 2'],
      'secure_user_rotation',
      ['wm user-rotation lock 2', 'settings put secure user_rotation 2'],
    ],
  ])('falls back to %s when the channel fails', async (_label, working, method, ran) => {
    rotationChannelError();
    // Commands left out of `working` are refused by the fake shell, which is what drives the
    // handler on to the next route.
    for (const command of working) f.shell.answer(command, ok());
    await handle({ rotation: 2 });
    // Compares just the leading commands, since the handler may run more after them.
    expect(f.shell.ran.slice(0, ran.length)).toEqual(ran);
    expect(finalAck()).toMatchObject({
      status: 'completed',
      message: 'Display configured: resolution unchanged, rotation 2',
    });
    expect(finalAck().result).toMatchObject({ rotation_method: method, rotation_error: null });
    expect(logLines()).toContainEqual([
      'warn',
      `Native rotation channel failed (${channelError}); trying shell fallback`,
    ]);
  });

  // One applied part is enough for "completed"; the part that failed shows up in the message and
  // in its error field.
  it('a rotation that fails everywhere while the size applies: completed, "(rotation failed)"', async () => {
    rotationChannelError();
    modeAnswer = honored;
    await handle({ width: 1280, height: 720, rotation: 3 });
    expect(finalAck()).toMatchObject({
      status: 'completed',
      message: 'Display configured: 1280x720 (HDMI mode), rotation 3 (rotation failed)',
    });
    // With each route failing, the three errors are joined in the order tried, each with the name
    // of its route in front.
    expect(finalAck().result).toMatchObject({
      rotation_method: null,
      rotation_error:
        `channel=${channelError}; wm=Command failed with exit code 255: wm: permission denied; ` +
        'settings=Command failed with exit code 255: settings: permission denied',
      applied: { width: 1280, height: 720, rotation: 3 },
    });
  });

  // The mirror case: the size is refused by both routes, but the rotation that worked keeps the
  // command from failing.
  it('a size that fails while the rotation applies: completed, "(resolution not applied)"', async () => {
    f.host.respond('display', 'applyRotation', { method: 'xrandr' });
    await handle({ width: 1280, height: 720, rotation: 1 });
    expect(finalAck()).toMatchObject({
      status: 'completed',
      message: 'Display configured: 1280x720 (resolution not applied), rotation 1',
    });
  });

  it('both parts failing: failed', async () => {
    rotationChannelError();
    await handle({ width: 1280, height: 720, rotation: 1 });
    expect(finalAck()).toMatchObject({
      status: 'failed',
      message: 'Display configured: 1280x720 (resolution not applied), rotation 1 (rotation failed)',
    });
    // Exactly two acks are sent; the failing parts are gathered into the last one instead of being
    // reported one by one.
    expect(f.acks.map((a) => a.status)).toEqual(['executing', 'failed']);
  });

  it('reports an unexpected error as a failure with its text', async () => {
    f.host.respond('display', 'applyRotation', { method: 'xrandr' });
    // Built by hand because the shared `handle` has a read-back that always resolves, and this
    // test needs one that rejects.
    await createDisplaySettingsHandler({
      ackCommand: f.ackCommand,
      executeShellCommand: f.shell.run,
      display: f.display,
      displayModes: { requestMode: async () => modeAnswer },
      readCurrentDisplayState: () => Promise.reject(new Error('read-back broke')),
    })({ commandId: 'd', rotation: 1 });
    // The rotation had a working answer, but the rejected read-back ends the command as failed.
    // This ack has no `result`, just the error's text.
    expect(finalAck()).toEqual({
      type: 'display_settings',
      status: 'failed',
      message: 'Error: read-back broke',
      commandId: 'd',
    });
    expect(logLines().at(-1)).toEqual(['error', 'Display settings failed: Error: read-back broke']);
  });
});
