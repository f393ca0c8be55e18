import { describe, expect, it } from 'vitest';
import { AppRestarter } from '../../../src/hosts/linux/device/app-restarter.ts';
import { KioskModeKeeper } from '../../../src/hosts/linux/device/kiosk-mode.ts';
import type { ProcessRunner, RunResult } from '../../../src/hosts/linux/process-runner.ts';
import { registerSettingsChannel } from '../../../src/hosts/linux/settings-channel.ts';
import { Channels, channelNames } from '../../../src/platform/channels.ts';
import { filterMediaLogLines } from '../../../src/playlist/playback-diagnostics.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * The command is recorded before the answer is worked out. hold() throws, so a handler that used
 * it would fail the test.
 */
class ScriptedRunner implements ProcessRunner {
  readonly ran: string[] = [];
  constructor(private readonly answer: (command: string, args: readonly string[]) => RunResult) {}
  async run(command: string, args: readonly string[]) {
    this.ran.push([command, ...args].join(' '));
    return this.answer(command, args);
  }
  hold(): never {
    throw new Error('not used');
  }
}

const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
/**
 * A program that is not installed has no exit code; notFound sets it apart from one that ran and
 * failed.
 */
const missing: RunResult = { code: null, stdout: '', stderr: 'spawn ENOENT', notFound: true };
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function settings(runner: ProcessRunner, extra: Parameters<typeof registerSettingsChannel>[1] | object = {}) {
  const channels = new Channels();
  // `extra` is spread last, so a test can replace the defaults as well as add a kiosk or
  // restarter.
  registerSettingsChannel(channels, { provisionedServerUrl: () => null, runner, ...extra });
  return (method: string, args?: Record<string, unknown>) =>
    channels.invokeMethod(channelNames.settings, method, args);
}

describe('settings channel on Linux', () => {
  it('enables and disables the player user service through systemctl --user', async () => {
    const runner = new ScriptedRunner(() => ok());
    const call = settings(runner);
    await call('setAutoStartOnBoot', { enabled: true });
    await call('setAutoStartOnBoot', { enabled: false });
    expect(runner.ran).toEqual([
      'systemctl --user enable kivo-player.service',
      'systemctl --user disable kivo-player.service',
    ]);
    await expect(call('setAutoStartOnBoot', { enabled: 'yes' })).rejects.toThrow(/enabled must be a boolean/);
    // The count is still 2: the wrong type was rejected before a command was run.
    expect(runner.ran).toHaveLength(2);
  });

  // The first result is a systemctl that ran and exited with 1, the second one that could not be
  // started. They get different error codes, and the first passes on the text from stderr.
  it.each([
    [
      'no user manager',
      { code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found\n' },
      /systemctl_failed: Failed to connect to bus/,
    ],
    ['no systemd', missing, /unavailable: systemctl is not installed/],
  ])('fails start on boot with %s instead of pretending', async (_name, result, error) => {
    const call = settings(new ScriptedRunner(() => result));
    await expect(call('setAutoStartOnBoot', { enabled: true })).rejects.toThrow(error);
  });

  it.each([
    ['enabled for the user or for all', ok('enabled\n'), true],
    ['disabled: installed, never enabled', { code: 1, stdout: 'disabled\n', stderr: '' }, false],
    ['no unit (a checkout), systemd 254 on', { code: 4, stdout: 'not-found\n', stderr: '' }, false],
    [
      'no unit (a checkout), older systemd',
      {
        code: 1,
        stdout: '',
        stderr: 'Failed to get unit file state for kivo-player.service: No such file or directory\n',
      },
      false,
    ],
    ['no user manager', { code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found\n' }, null],
    ['no systemd', missing, null],
  ])('reads whether the session starts the player from the unit: %s', async (_name, result, state) => {
    const runner = new ScriptedRunner(() => result);
    expect(await settings(runner)('getAutoStartOnBoot')).toBe(state);
    expect(runner.ran).toEqual(['systemctl --user is-enabled kivo-player.service']);
  });

  it('gives the journal tail for getRecentLogs in the brief format, null without journalctl, and bounds the line count', async () => {
    const entry = (fields: Record<string, unknown>) => JSON.stringify(fields);
    // One JSON object per line, with the odd cases mixed in. A message with a line break becomes
    // two lines with the same prefix, and a message given as bytes becomes text. Without
    // SYSLOG_IDENTIFIER the name comes from _COMM, where the space and brackets turn into
    // underscores, and a missing _PID shows as 0. Text that is not JSON, an entry without MESSAGE
    // and an empty line are dropped.
    const journal = [
      entry({ PRIORITY: '6', SYSLOG_IDENTIFIER: 'kernel', MESSAGE: 'hdmi: connected' }),
      entry({
        PRIORITY: '3',
        SYSLOG_IDENTIFIER: 'kivo-player',
        _PID: '812',
        MESSAGE: 'MediaCodec: open failed\nretrying',
      }),
      entry({ PRIORITY: '4', _COMM: 'gst (decoder)', _PID: '77', MESSAGE: [0x56, 0x69, 0x64, 0x65, 0x6f] }),
      'not json',
      entry({ PRIORITY: '7', SYSLOG_IDENTIFIER: 'systemd' }),
      '',
    ].join('\n');
    const runner = new ScriptedRunner(() => ok(journal));
    const call = settings(runner);
    const logs = (await call('getRecentLogs', { maxLines: 600 })) as string;
    expect(logs.split('\n')).toEqual([
      'I/kernel(    0): hdmi: connected',
      'E/kivo-player(  812): MediaCodec: open failed',
      'E/kivo-player(  812): retrying',
      'W/gst__decoder_(   77): Video',
    ]);
    // What the playback diagnostics keep of it: the media component's lines.
    expect(filterMediaLogLines(logs)).toBe('W/gst__decoder_(   77): Video');
    await call('getRecentLogs', { maxLines: 10_000_000 });
    await call('getRecentLogs', { maxLines: '600; rm -rf /' });
    // Ten million is cut to 5000, and the string comes out as plain 600. Splitting at " -n "
    // returns the rest of the command line, so this also shows that nothing follows the number.
    expect(runner.ran.map((r) => r.split(' -n ')[1])).toEqual(['600', '5000', '600']);
    // An empty journal gives an empty string, while a missing journalctl gives null, so a caller
    // can tell them apart.
    expect(
      await settings(new ScriptedRunner(() => ok('-- No entries --\n')))('getRecentLogs', { maxLines: 5 }),
    ).toBe('');
    expect(await settings(new ScriptedRunner(() => missing))('getRecentLogs', { maxLines: 5 })).toBeNull();
  });

  it('answers the overlay and home launcher questions as a desktop does', async () => {
    const call = settings(new ScriptedRunner(() => ok()));
    expect(await call('hasOverlayPermission')).toBe(true);
    expect(await call('requestOverlayPermission')).toBe(true);
    expect(await call('openHomeLauncherSettings')).toBe(false);
  });

  it('keeps kiosk mode and hands it to the window, also to one that comes later', async () => {
    const modes: boolean[] = [];
    const kiosk = new KioskModeKeeper(quiet);
    const call = settings(new ScriptedRunner(() => ok()), { kiosk });
    await call('setKioskMode', { enabled: false });
    expect(kiosk.enabled).toBe(false);
    // Kiosk mode was switched off before a window existed. Attaching hands over that stored false
    // at once, which is why it comes before the true set next.
    kiosk.attach({ setKioskMode: async (enabled) => void modes.push(enabled) });
    await call('setKioskMode', { enabled: true });
    expect(modes).toEqual([false, true]);
    await expect(call('setKioskMode', {})).rejects.toThrow(/enabled must be a boolean/);
  });
});

describe('AppRestarter', () => {
  it('restarts the player once, after the delay it was asked for', async () => {
    const clock = new FakeClock();
    let restarts = 0;
    const app = new AppRestarter({ restart: () => restarts++, clock, log: quiet });
    const call = settings(new ScriptedRunner(() => ok()), { restarter: app });
    expect(await call('restartApp', { reason: 'decoder_wedge', delayMs: 600 })).toBeNull();
    // The second request comes while the first is waiting. It neither adds a restart nor moves the
    // first: nothing at 599 ms, one at 600, and still one a minute later.
    await call('restartApp', { reason: 'display_rehandshake', delayMs: 600 });
    await clock.advance(599);
    expect(restarts).toBe(0);
    await clock.advance(1);
    expect(restarts).toBe(1);
    await clock.advance(60_000);
    expect(restarts).toBe(1);
  });

  // NaN and negative delays become 600 ms, and an hour is cut to 60,000 ms. Looking 1 ms before
  // and exactly at the time pins the delay from both sides.
  it.each([
    [Number.NaN, 600],
    [-5, 600],
    [3_600_000, 60_000],
  ])('waits a sane time for a delay of %s', async (delayMs, waited) => {
    const clock = new FakeClock();
    let restarted = false;
    new AppRestarter({ restart: () => (restarted = true), clock, log: quiet }).restartApp('x', delayMs);
    await clock.advance(waited - 1);
    expect(restarted).toBe(false);
    await clock.advance(1);
    expect(restarted).toBe(true);
  });
});
