import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displayChannelHandler } from '../../../src/hosts/linux/display/display-channel.ts';
import { LinuxDisplay } from '../../../src/hosts/linux/display/linux-display.ts';
import { RotationStore } from '../../../src/hosts/linux/display/rotation-store.ts';
import { mainOutput, parseXrandrVerbose } from '../../../src/hosts/linux/display/xrandr-parse.ts';
import type { ProcessRunner, RunResult } from '../../../src/hosts/linux/process-runner.ts';
import { Channels, channelNames } from '../../../src/platform/channels.ts';

const fixtureDir = path.join(import.meta.dirname, 'fixtures', 'xrandr');
const dummyText = await readFile(path.join(fixtureDir, 'dummy-verbose.txt'), 'utf8');
const rotatedText = await readFile(path.join(fixtureDir, 'modesetting-rotated-verbose.txt'), 'utf8');

/** Marks another mode as current, as xrandr prints it after a switch. */
function withCurrent(text: string, id: number): string {
  const hex = `0x${id.toString(16)}`;
  return text
    .split('\n')
    .map((line) => {
      if (/^ {2}\S/.test(line)) {
        const plain = line.replace(' *current', '');
        return plain.includes(`(${hex})`) ? plain.replace(/(\+VSync|-VSync)/, '$1 *current') : plain;
      }
      return line.replace(/^(\S+ connected(?: primary)? \d+x\d+\+\d+\+\d+) \(0x[0-9a-f]+\)/, `$1 (${hex})`);
    })
    .join('\n');
}

/** xrandr on a scripted X server: --verbose prints `text`, --mode switches it, the rest is told per test. */
class FakeXrandr implements ProcessRunner {
  readonly ran: string[] = [];
  fail: string | undefined;
  constructor(
    public text: string,
    private readonly missing = false,
  ) {}
  async run(command: string, args: readonly string[]): Promise<RunResult> {
    this.ran.push([command, ...args].join(' '));
    if (this.missing) return { code: null, stdout: '', stderr: `spawn ${command} ENOENT`, notFound: true };
    if (args[0] === '--verbose') return { code: 0, stdout: this.text, stderr: '' };
    if (this.fail) return { code: 1, stdout: '', stderr: this.fail };
    const mode = args.indexOf('--mode');
    if (mode >= 0) this.text = withCurrent(this.text, Number.parseInt(args[mode + 1] as string, 16));
    const preferred = mainOutput(parseXrandrVerbose(this.text))?.modes.find((m) => m.preferred);
    if (args.includes('--auto') && preferred) this.text = withCurrent(this.text, preferred.id);
    return { code: 0, stdout: '', stderr: '' };
  }
  hold(): never {
    throw new Error('not used');
  }
  get changes() {
    return this.ran.filter((r) => r !== 'xrandr --verbose');
  }
}

class FakeScreen {
  rotation = 0;
  fits = 0;
  async setContentRotation(turns: number) {
    this.rotation = turns;
  }
  async fitToScreen() {
    this.fits++;
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-display-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const quiet = { info: () => {}, warn: () => {} };

function setUp(
  text: string,
  options: { display?: string | undefined; missing?: boolean; screen?: boolean } = {},
) {
  const runner = new FakeXrandr(text, options.missing);
  const screen = new FakeScreen();
  const storeFile = path.join(dir, 'display-rotation.json');
  const display = new LinuxDisplay({
    runner,
    env: 'display' in options ? { DISPLAY: options.display } : { DISPLAY: ':0' },
    store: new RotationStore(storeFile),
    ...(options.screen === false ? {} : { screen }),
    log: quiet,
  });
  const channels = new Channels();
  channels.setMethodHandler(channelNames.display, displayChannelHandler(display));
  const call = (method: string, args?: Record<string, unknown>) =>
    channels.invokeMethod<Record<string, unknown>>(channelNames.display, method, args);
  return { runner, screen, display, call, storeFile };
}

describe('xrandr --verbose', () => {
  it('reads the dummy driver: one lit output that can only stay upright, its modes with XIDs', () => {
    const outputs = parseXrandrVerbose(dummyText);
    const main = mainOutput(outputs);
    expect(outputs.map((o) => `${o.name} ${o.connected}`)).toEqual(['DUMMY0 true', 'DUMMY1 false']);
    expect(main).toMatchObject({
      name: 'DUMMY0',
      primary: true,
      currentModeId: 0x5e,
      rotation: 'normal',
      rotations: ['normal'],
    });
    expect(main?.modes.filter((m) => m.width === 1280 && m.height === 720)).toEqual([
      {
        id: 0x6d,
        name: '1280x720_50',
        width: 1280,
        height: 720,
        refreshRate: 50,
        current: false,
        preferred: false,
      },
      {
        id: 0x6c,
        name: '1280x720',
        width: 1280,
        height: 720,
        refreshRate: 60,
        current: false,
        preferred: false,
      },
    ]);
    expect(main?.modes.find((m) => m.current)).toMatchObject({
      id: 0x5e,
      width: 1920,
      height: 1080,
      preferred: true,
    });
  });

  it('reads a rotated output of a driver that rotates, and passes over a connected output that is off', () => {
    const outputs = parseXrandrVerbose(rotatedText);
    expect(outputs.map((o) => [o.name, o.currentModeId, o.rotation])).toEqual([
      ['HDMI-1', 0x48, 'left'],
      ['HDMI-2', undefined, 'normal'],
      ['DP-1', undefined, 'normal'],
    ]);
    expect(outputs[0]?.rotations).toEqual(['normal', 'left', 'inverted', 'right']);
    expect(mainOutput(outputs.map((o) => ({ ...o, primary: false })))?.name).toBe('HDMI-1');
  });
});

describe('display capabilities', () => {
  it('lists the main output modes with ids, the current and largest size, rate and rotation', async () => {
    const { display } = setUp(rotatedText);
    expect(await display.getDisplayCapabilities()).toEqual({
      supportedModes: [
        { id: 0x46, width: 3840, height: 2160, refresh_rate: 60 },
        { id: 0x48, width: 1920, height: 1080, refresh_rate: 60 },
        { id: 0x49, width: 1920, height: 1080, refresh_rate: 50 },
        { id: 0x4a, width: 1920, height: 1080, refresh_rate: 59.94 },
        { id: 0x4e, width: 1280, height: 720, refresh_rate: 60 },
      ],
      currentRefreshRate: 60,
      maxResolution: { width: 3840, height: 2160 },
      currentResolution: { width: 1920, height: 1080 },
      rotation: 1,
    });
  });

  it.each([
    ['no X display', dummyText, { display: undefined }],
    ['no xrandr', dummyText, { missing: true }],
    ['XWayland under a compositor', dummyText.replaceAll('DUMMY', 'XWAYLAND'), {}],
  ])('answers null with %s, as a device without display control', async (_name, text, options) => {
    const { display, call } = setUp(text, options);
    expect(await display.getDisplayCapabilities()).toBeNull();
    await expect(call('applyDisplayMode', { modeId: 0x6c })).rejects.toThrow(/^unavailable: /);
  });
});

describe('display modes', () => {
  it('switches to a listed mode by its XID, checks it took, and fits the window again', async () => {
    const { call, runner, screen } = setUp(dummyText);
    expect(await call('applyDisplayMode', { modeId: 0x6c })).toEqual({
      requested: true,
      honored: true,
      reason: 'applied',
    });
    expect(runner.changes).toEqual(['xrandr --output DUMMY0 --mode 0x6c']);
    expect(mainOutput(parseXrandrVerbose(runner.text))?.currentModeId).toBe(0x6c);
    expect(screen.fits).toBe(1);

    expect(await call('clearDisplayMode')).toBeNull();
    expect(runner.changes.at(-1)).toBe('xrandr --output DUMMY0 --auto');
  });

  it('refuses a mode the output does not list, and reports what xrandr says when it fails', async () => {
    const { call, runner } = setUp(dummyText);
    expect(await call('applyDisplayMode', { modeId: 0x999 })).toEqual({
      requested: false,
      honored: false,
      reason: 'mode_not_listed',
    });
    expect(runner.changes).toEqual([]);
    runner.fail = 'xrandr: Configure crtc 0 failed';
    expect(await call('applyDisplayMode', { modeId: 0x6c })).toEqual({
      requested: true,
      honored: false,
      reason: 'xrandr_failed',
      error: 'xrandr: Configure crtc 0 failed',
    });
    await expect(call('applyDisplayMode', { modeId: '0x6c' })).rejects.toThrow(
      /modeId must be a positive integer/,
    );
  });

  it('fails as unavailable without an X display', async () => {
    const { call } = setUp(dummyText, { display: undefined });
    await expect(call('applyDisplayMode', { modeId: 0x6c })).rejects.toThrow(/unavailable: No X display/);
    await expect(call('clearDisplayMode')).rejects.toThrow(/unavailable/);
  });
});

describe('rotation', () => {
  it('turns the shell where the driver cannot rotate, keeps it for the next start, and resets both', async () => {
    const first = setUp(dummyText);
    expect(await first.call('applyRotation', { rotation: 1 })).toEqual({
      method: 'shell_transform',
      system_setting_written: true,
    });
    expect(first.runner.changes).toEqual([]);
    expect(first.screen.rotation).toBe(1);
    expect((await first.display.getDisplayCapabilities())?.rotation).toBe(1);

    // The next start of the player brings the turn back.
    const next = setUp(dummyText);
    await next.display.restoreRotation();
    expect(next.screen.rotation).toBe(1);

    await next.call('applyDisplayMode', { modeId: 0x6c });
    expect(await next.call('resetDisplay')).toEqual({
      method: 'shell_transform',
      system_setting_written: true,
    });
    expect(next.runner.changes.at(-1)).toBe('xrandr --output DUMMY0 --auto');
    expect(mainOutput(parseXrandrVerbose(next.runner.text))?.currentModeId).toBe(0x5e);
    expect(next.screen.rotation).toBe(0);
    const after = setUp(dummyText);
    await after.display.restoreRotation();
    expect(after.screen.rotation).toBe(0);
  });

  it('rotates through xrandr where the driver can, and resets it there', async () => {
    const { call, runner, screen, storeFile } = setUp(rotatedText.replace(') left (', ') normal ('));
    expect(await call('applyRotation', { rotation: 3 })).toEqual({
      method: 'xrandr_rotate',
      system_setting_written: true,
    });
    expect(runner.changes).toEqual(['xrandr --output HDMI-1 --rotate right']);
    expect(screen.rotation).toBe(0);
    expect(JSON.parse(await readFile(storeFile, 'utf8'))).toEqual({ rotation: 3, method: 'xrandr' });

    runner.text = rotatedText; // as X shows it now turned
    expect(await call('resetDisplay')).toMatchObject({ method: 'xrandr_rotate' });
    expect(runner.changes.at(-1)).toBe('xrandr --output HDMI-1 --auto --rotate normal');
  });

  it('turns the shell without any display server, and fails only where nothing can turn', async () => {
    const headless = setUp(dummyText, { display: undefined });
    expect(await headless.call('applyRotation', { rotation: 2 })).toMatchObject({
      method: 'shell_transform',
    });
    expect(headless.screen.rotation).toBe(2);
    expect(await headless.call('resetDisplay')).toMatchObject({ method: 'shell_transform' });

    const bare = setUp(dummyText, { display: undefined, screen: false });
    await expect(bare.call('applyRotation', { rotation: 1 })).rejects.toThrow(/unavailable/);
    await expect(bare.call('resetDisplay')).rejects.toThrow(/unavailable/);
    await expect(headless.call('applyRotation', { rotation: 4 })).rejects.toThrow(
      /rotation must be 0, 1, 2 or 3/,
    );
  });
});
