/*
 * Checks display control on Wayland, from the text wlr-randr prints up to the answers on the
 * display channel. Parsing is tested on captured listings, and session detection on plain
 * environments. For the rest, a scripted compositor both obeys commands and prints its state back,
 * so LinuxDisplay can verify a change by reading it again. Where the compositor offers no output
 * management, rotation falls back to turning the shell, and the stored method records which way
 * was used. Each test gets its own directory for that stored rotation.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displayChannelHandler } from '../../../src/hosts/linux/display/display-channel.ts';
import {
  type DisplaySession,
  describeDisplaySession,
  detectDisplaySession,
} from '../../../src/hosts/linux/display/display-session.ts';
import { LinuxDisplay } from '../../../src/hosts/linux/display/linux-display.ts';
import { pickDisplayServer } from '../../../src/hosts/linux/display/pick-display-server.ts';
import { RotationStore } from '../../../src/hosts/linux/display/rotation-store.ts';
import {
  mainHead,
  modeArgument,
  parseWlrRandr,
  type WlrHead,
} from '../../../src/hosts/linux/display/wlr-randr-parse.ts';
import type { ProcessRunner, RunResult } from '../../../src/hosts/linux/process-runner.ts';
import { Channels, channelNames } from '../../../src/platform/channels.ts';

const fixtureDir = path.join(import.meta.dirname, 'fixtures', 'wlr-randr');
const fixture = (name: string) => readFile(path.join(fixtureDir, name), 'utf8');
/**
 * Read at the top level because the it.each tables are built while the tests are being collected,
 * before a beforeEach hook could have run.
 */
const drmText = await fixture('drm-hdmi-and-disabled-dp.txt');
const turnedText = await fixture('drm-turned-and-second-output.txt');
const swayHeadlessText = await fixture('sway-headless-two-outputs.txt');
const swayRefusal = await fixture('sway-headless-apply-failed.stderr.txt');
const cageRefusal = await fixture('cage-no-output-management.stderr.txt');

/**
 * Shortens modes to text such as 1280x720@59940, with the rate in thousandths of a hertz, so 59.94
 * and 60 Hz remain distinct.
 */
const size = (h: WlrHead | undefined) => h?.modes.map((m) => `${m.width}x${m.height}@${m.refreshMilliHz}`);

describe('wlr-randr output', () => {
  it('reads an enabled head with its modes, the preferred and the current one, and a disabled head after it', () => {
    const heads = parseWlrRandr(drmText);
    // The disabled head has no position, which must come out as undefined and not as 0,0.
    expect(heads.map((h) => [h.name, h.enabled, h.transform, h.position])).toEqual([
      ['HDMI-A-1', true, 'normal', { x: 0, y: 0 }],
      ['DP-1', false, 'normal', undefined],
    ]);
    const [hdmi, dp] = heads;
    expect(size(hdmi)).toEqual([
      '640x480@59940',
      '720x576@50000',
      '1280x720@50000',
      '1280x720@59940',
      '1280x720@60000',
      '1920x1080@50000',
      '1920x1080@59940',
      '1920x1080@60000',
    ]);
    expect(hdmi?.modes.filter((m) => m.current || m.preferred)).toEqual([
      { width: 1920, height: 1080, refreshMilliHz: 60000, preferred: true, current: true },
    ]);
    // A disabled head still lists its modes and a preferred one, but none that is current.
    expect(dp?.modes.find((m) => m.preferred)).toMatchObject({ width: 1920, height: 1080, current: false });
    expect(mainHead(heads)?.name).toBe('HDMI-A-1');
  });

  it('reads transforms, a current mode that is not the preferred one, and several enabled heads', () => {
    const heads = parseWlrRandr(turnedText);
    expect(heads.map((h) => [h.name, h.transform, h.position])).toEqual([
      ['HDMI-A-1', '90', { x: 0, y: 0 }],
      ['HDMI-A-2', 'flipped-180', { x: 720, y: 0 }],
    ]);
    expect(heads[0]?.modes.map((m) => [m.width, m.current, m.preferred])).toEqual([
      [1280, true, false],
      [1920, false, true],
    ]);
    // Reversing the list shows that the choice does not follow the listing order: the head at 0,0
    // wins over the one at x = 720.
    expect(mainHead([...heads].reverse())?.name).toBe('HDMI-A-1');
  });

  it('finds no mode and no enabled head where headless sway reports its outputs as disabled 0x0', () => {
    const heads = parseWlrRandr(swayHeadlessText);
    expect(heads.map((h) => [h.name, h.description, h.enabled, h.modes.length])).toEqual([
      ['HEADLESS-1', 'Headless output 2', false, 0],
      ['HEADLESS-2', 'Headless output 1', false, 0],
    ]);
    // With no enabled head there is no main head, which is what later sends rotation to the shell.
    expect(mainHead(heads)).toBeUndefined();
  });

  it.each([
    [{ width: 1920, height: 1080, refreshMilliHz: 59940 }, '1920x1080@59.940Hz'],
    [{ width: 1280, height: 720, refreshMilliHz: 60000 }, '1280x720@60.000Hz'],
    [{ width: 800, height: 600, refreshMilliHz: 0 }, '800x600'],
  ])('names the mode %o exactly as wlr-randr matches it: %s', (mode, text) => {
    // The rate has three decimals, so 59940 becomes 59.940Hz, and a rate of 0 is left out
    // altogether. The text has to match exactly, since it is passed to --mode to select the mode.
    expect(modeArgument({ ...mode, preferred: false, current: false })).toBe(text);
  });
});

describe('the display session', () => {
  // A usable WAYLAND_DISPLAY decides for Wayland even when DISPLAY is set too, and a blank one
  // counts as unset. The xwayland flag is true when DISPLAY comes with a Wayland socket or with a
  // session type of wayland. A session type alone, without a socket, gives kind none.
  it.each<[string, NodeJS.ProcessEnv, DisplaySession, string]>([
    [
      'a Wayland compositor',
      { WAYLAND_DISPLAY: 'wayland-0' },
      { kind: 'wayland', waylandDisplay: 'wayland-0', xwayland: false },
      'wlr-randr',
    ],
    [
      'a Wayland compositor with XWayland',
      { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' },
      { kind: 'wayland', waylandDisplay: 'wayland-1', xDisplay: ':0', xwayland: true },
      'wlr-randr',
    ],
    [
      'an X server',
      { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' },
      { kind: 'x11', xDisplay: ':0', xwayland: false },
      'xrandr',
    ],
    [
      'XWayland alone in a Wayland session',
      { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' },
      { kind: 'x11', xDisplay: ':0', xwayland: true },
      'xrandr',
    ],
    [
      'a blank Wayland socket beside X',
      { WAYLAND_DISPLAY: ' ', DISPLAY: ':1' },
      { kind: 'x11', xDisplay: ':1', xwayland: false },
      'xrandr',
    ],
    [
      'a Wayland session whose socket is not known',
      { XDG_SESSION_TYPE: 'wayland' },
      { kind: 'none', xwayland: false },
      'xrandr',
    ],
    ['nothing', {}, { kind: 'none', xwayland: false }, 'xrandr'],
  ])('%s', (_, env, session, tool) => {
    expect(detectDisplaySession(env)).toEqual(session);
    // FakeWlrRandr is declared further down; this works because the test body runs only after the
    // whole module has been evaluated.
    expect(pickDisplayServer(session, new FakeWlrRandr('')).tool).toBe(tool);
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      'Display session: Wayland (WAYLAND_DISPLAY=wayland-0, XWayland on :0); display control through wlr-randr; Chromium runs on Wayland natively',
    ],
    [{ DISPLAY: ':0' }, 'Display session: X11 (DISPLAY=:0); display control through xrandr'],
    [
      { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' },
      'Display session: XWayland (DISPLAY=:0, no WAYLAND_DISPLAY); the compositor owns the screen, no display control',
    ],
    [{}, 'Display session: none (DISPLAY and WAYLAND_DISPLAY are unset); no display control'],
  ])('says which it is in one line: %o', (env, line) => {
    // The kind x11 gives two different lines depending on the xwayland flag, because under
    // XWayland the compositor and not X owns the screen.
    expect(describeDisplaySession(detectDisplaySession(env))).toBe(line);
  });

  it('says so when the browser runs headless', () => {
    // The second argument changes only the last clause, about the browser; the session and the
    // control tool are reported as before.
    expect(describeDisplaySession(detectDisplaySession({ WAYLAND_DISPLAY: 'wayland-0' }), true)).toBe(
      'Display session: Wayland (WAYLAND_DISPLAY=wayland-0); display control through wlr-randr; the browser runs headless',
    );
  });
});

/**
 * The rate mhz is in millihertz, as asWlr() hands it on as refreshMilliHz: 59940 means 59.94 Hz.
 */
interface Mode {
  width: number;
  height: number;
  mhz: number;
  preferred?: boolean;
}

/**
 * wlr-randr on a scripted compositor: one head, printed as wlr-randr prints it, that takes
 * `--mode` and `--transform` unless told to refuse or to ignore them.
 */
class FakeWlrRandr implements ProcessRunner {
  readonly ran: string[] = [];
  /**
   * Makes only changes fail, while the listing still works; the constructor's refusal makes both
   * fail.
   */
  refuse: string | undefined;
  /** Answers success but keeps the output as it was, as a compositor that drops a change. */
  ignore = false;
  /**
   * Index into modes, not a mode id: the ids that LinuxDisplay gives out start at 1, so id 3 is
   * index 2 here.
   */
  current = 0;
  transform = 'normal';
  constructor(
    private readonly refusal: string,
    readonly modes: Mode[] = [
      { width: 1920, height: 1080, mhz: 60000, preferred: true },
      { width: 1920, height: 1080, mhz: 50000 },
      { width: 1280, height: 720, mhz: 60000 },
      { width: 1280, height: 720, mhz: 59940 },
    ],
  ) {}
  /**
   * The order of the checks matters. The call is recorded before any refusal, so failed attempts
   * show up in ran as well, and the plain listing is answered before refuse and ignore, so a
   * caller can always read back the state after a failed or dropped change.
   */
  async run(command: string, args: readonly string[]): Promise<RunResult> {
    this.ran.push([command, ...args].join(' '));
    if (this.refusal) return { code: 1, stdout: '', stderr: this.refusal };
    if (args.length === 0) return { code: 0, stdout: this.print(), stderr: '' };
    if (this.refuse) return { code: 1, stdout: '', stderr: this.refuse };
    if (this.ignore) return { code: 0, stdout: '', stderr: '' };
    // Without --mode, indexOf gives -1 and this is merely the first argument; it is used only once
    // --mode is known to be present.
    const mode = args[args.indexOf('--mode') + 1];
    // Compares with the text modeArgument() builds for each mode, so a rate written differently
    // finds nothing. The index is then -1 and the listing marks no mode as current.
    if (args.includes('--mode'))
      this.current = this.modes.findIndex((m) => modeArgument(this.asWlr(m)) === mode);
    if (args.includes('--transform')) this.transform = args[args.indexOf('--transform') + 1] as string;
    return { code: 0, stdout: '', stderr: '' };
  }
  hold(): never {
    throw new Error('not used');
  }
  /**
   * Leaves out the bare listings, so tests can check exact changes without depending on how often
   * the state is read.
   */
  get changes() {
    return this.ran.filter((r) => r !== 'wlr-randr');
  }
  private asWlr(m: Mode) {
    return { width: m.width, height: m.height, refreshMilliHz: m.mhz, preferred: false, current: false };
  }
  /** What plain `wlr-randr` prints; a test may put a captured listing in its place. */
  print = (): string => this.listing();
  private listing(): string {
    // Flags are derived from the present state at each call, so after a switch the next listing
    // shows the new current mode. A mode with neither flag gets no parentheses.
    const modes = this.modes.map((m, i) => {
      const flags = [m.preferred ? 'preferred' : '', i === this.current ? 'current' : ''].filter(Boolean);
      const hz = `, ${(m.mhz / 1000).toFixed(6)} Hz`;
      return `    ${m.width}x${m.height} px${hz}${flags.length ? ` (${flags.join(', ')})` : ''}`;
    });
    return [
      'HDMI-A-1 "Some Screen (HDMI-A-1)"',
      '  Enabled: yes',
      '  Modes:',
      ...modes,
      '  Position: 0,0',
      `  Transform: ${this.transform}`,
      '  Scale: 1.000000',
      '',
    ].join('\n');
  }
}

/**
 * Records what LinuxDisplay asks of the window: the quarter turns of the content, and each size it
 * was to fit, in order.
 */
class FakeScreen {
  rotation = 0;
  readonly fits: Array<{ width: number; height: number } | undefined> = [];
  async setContentRotation(turns: number) {
    this.rotation = turns;
  }
  async fitToScreen(size?: { width: number; height: number }) {
    this.fits.push(size);
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-wl-display-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a display over fresh fakes. A refusal given here becomes the stderr of each wlr-randr
 * call, listings included.
 */
function setUp(refusal = '') {
  const runner = new FakeWlrRandr(refusal);
  const screen = new FakeScreen();
  const storeFile = path.join(dir, 'display-rotation.json');
  const display = new LinuxDisplay({
    runner,
    env: { WAYLAND_DISPLAY: 'wayland-0' },
    store: new RotationStore(storeFile),
    screen,
    log: { info: () => {}, warn: () => {} },
  });
  const channels = new Channels();
  channels.setMethodHandler(channelNames.display, displayChannelHandler(display));
  // Goes through Channels and the handler instead of calling the display directly, so results and
  // errors are checked in the form a channel caller receives.
  const call = (method: string, args?: Record<string, unknown>) =>
    channels.invokeMethod<Record<string, unknown>>(channelNames.display, method, args);
  return { runner, screen, display, call, storeFile };
}

describe('display control on a Wayland compositor with output management', () => {
  it('lists the modes with ids, the current rate and size, and no rotation', async () => {
    const { display } = setUp();
    // Ids are the position in the listing counted from 1, and rates are converted to hertz, 59940
    // to 59.94. The 1280x720 modes appear once per rate, as the rate is part of what can be
    // chosen.
    expect(await display.getDisplayCapabilities()).toEqual({
      supportedModes: [
        { id: 1, width: 1920, height: 1080, refresh_rate: 60 },
        { id: 2, width: 1920, height: 1080, refresh_rate: 50 },
        { id: 3, width: 1280, height: 720, refresh_rate: 60 },
        { id: 4, width: 1280, height: 720, refresh_rate: 59.94 },
      ],
      currentRefreshRate: 60,
      maxResolution: { width: 1920, height: 1080 },
      currentResolution: { width: 1920, height: 1080 },
      rotation: 0,
    });
  });

  it('switches to the exact mode, reads it back before it counts as honoured, and fits the window', async () => {
    const { call, runner, screen } = setUp();
    expect(await call('applyDisplayMode', { modeId: 4 })).toEqual({
      requested: true,
      honored: true,
      reason: 'applied',
    });
    // Id 4 is the 59.94 Hz variant; the 60 Hz mode of the same size must not be picked in its
    // place.
    expect(runner.changes).toEqual(['wlr-randr --output HDMI-A-1 --mode 1280x720@59.940Hz']);
    expect(screen.fits).toEqual([{ width: 1280, height: 720 }]);
  });

  it('does not report a switch the compositor answered but did not make, nor one it refused', async () => {
    const { call, runner } = setUp();
    // The fake now reports success but stays at 1920x1080, so only a second reading of the listing
    // can reveal that nothing changed.
    runner.ignore = true;
    expect(await call('applyDisplayMode', { modeId: 3 })).toEqual({
      requested: true,
      honored: false,
      reason: 'mode_not_current',
    });
    runner.ignore = false;
    runner.refuse = swayRefusal.trim();
    expect(await call('applyDisplayMode', { modeId: 3 })).toEqual({
      requested: true,
      honored: false,
      reason: 'wlr_randr_failed',
      error: 'failed to apply configuration',
    });
    // There are four modes, so id 9 matches none. The compositor is still set to refuse, and
    // getting mode_not_listed instead of wlr_randr_failed shows that the id is checked first.
    expect(await call('applyDisplayMode', { modeId: 9 })).toEqual({
      requested: false,
      honored: false,
      reason: 'mode_not_listed',
    });
  });

  it('turns the output by its transform, keeps it for the next start, and resets mode and transform', async () => {
    const { call, runner, screen, storeFile, display } = setUp();
    await call('applyDisplayMode', { modeId: 3 });
    expect(await call('applyRotation', { rotation: 1 })).toEqual({
      method: 'wlr_output_transform',
      system_setting_written: true,
    });
    // One quarter turn is written as the transform 90.
    expect(runner.transform).toBe('90');
    // The output itself is turned, so the content must stay at 0 or the picture would be rotated
    // twice.
    expect(screen.rotation).toBe(0);
    // The window is fitted to the size as seen after the turn: 1280x720 becomes 720x1280.
    expect(screen.fits.at(-1)).toEqual({ width: 720, height: 1280 });
    expect(JSON.parse(await readFile(storeFile, 'utf8'))).toEqual({ rotation: 1, method: 'wlr-randr' });
    expect((await display.getDisplayCapabilities())?.rotation).toBe(1);

    // A new start on a compositor that forgot the transform puts it back.
    runner.transform = 'normal';
    // Shares the runner and the store file with the first display but none of its memory, so the
    // rotation can come only from the file.
    const again = new LinuxDisplay({
      runner,
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      store: new RotationStore(storeFile),
      screen,
      log: { info: () => {}, warn: () => {} },
    });
    await again.restoreRotation();
    expect(runner.transform).toBe('90');
    expect(screen.rotation).toBe(0);

    // Clears the record so that the next check sees the commands of the reset alone.
    runner.ran.length = 0;
    expect(await call('resetDisplay')).toEqual({
      method: 'wlr_output_transform',
      system_setting_written: true,
    });
    // Mode and transform go out in a single command, so the output is reconfigured once.
    expect(runner.changes).toEqual([
      'wlr-randr --output HDMI-A-1 --mode 1920x1080@60.000Hz --transform normal',
    ]);
    expect([runner.current, runner.transform]).toEqual([0, 'normal']);
    // A reset deletes the file rather than storing rotation 0, leaving nothing to restore at the
    // next start.
    await expect(readFile(storeFile)).rejects.toThrow(/ENOENT/);
  });

  it('clears a forced mode back to the preferred one', async () => {
    const { call, runner } = setUp();
    await call('applyDisplayMode', { modeId: 3 });
    expect(await call('clearDisplayMode')).toBeNull();
    // The preferred mode is looked up in the listing, and the transform is not mentioned, so
    // clearing a mode leaves the rotation alone.
    expect(runner.changes.at(-1)).toBe('wlr-randr --output HDMI-A-1 --mode 1920x1080@60.000Hz');
    expect(runner.current).toBe(0);
  });
});

describe('a Wayland compositor without output management', () => {
  it.each([
    ['cage', cageRefusal],
    ['headless sway, whose outputs read as disabled', ''],
  ])('%s: no modes to offer, and the shell turns', async (_, refusal) => {
    const { call, screen, storeFile, runner, display } = setUp(refusal);
    // The second case fails differently: wlr-randr succeeds, but the captured listing has no
    // enabled head to control. Both have to end in the same fallback.
    if (!refusal) runner.print = () => swayHeadlessText;
    expect(await display.getDisplayCapabilities()).toBeNull();
    // A mode change has no fallback, so the call is rejected, unlike an unsuccessful switch, which
    // is answered with honored false.
    await expect(call('applyDisplayMode', { modeId: 1 })).rejects.toThrow(/^unavailable: /);
    expect(await call('applyRotation', { rotation: 3 })).toEqual({
      method: 'shell_transform',
      system_setting_written: true,
    });
    // The shell gets the turns as they were requested, 3, with no translation to a transform name.
    expect(screen.rotation).toBe(3);
    expect(JSON.parse(await readFile(storeFile, 'utf8'))).toEqual({ rotation: 3, method: 'shell_transform' });
    expect(await call('resetDisplay')).toMatchObject({ method: 'shell_transform' });
    expect(screen.rotation).toBe(0);
    // Refused calls are recorded too, so an empty list proves that no change was even tried on
    // this compositor.
    expect(runner.changes).toEqual([]);
  });
});
