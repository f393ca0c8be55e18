/*
 * Checks that the needed binaries are installed, then spawns a private Xorg in a temporary
 * directory and polls it until it answers. A caller gets either a handle or a string with the
 * reason, so a machine without Xorg can be told apart without catching an error. The handle's
 * `xrandr` runs against this server's display through its own `DISPLAY` value. Its `close` must be
 * called at the end, because it stops the process and removes the directory with config and log.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A real Xorg on the dummy video driver: RandR outputs with real modes, and no rotation. */
export interface XServer {
  display: string;
  xrandr(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

const dummyDriver = '/usr/lib/xorg/modules/drivers/dummy_drv.so';

// Modes as a 1080p television offers them; the dummy driver adds its own standard list.
const config = `Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0 - 1000.0
  VertRefresh 5.0 - 200.0
  Modeline "1920x1080" 148.50 1920 2008 2052 2200 1080 1084 1089 1125 +hsync +vsync
  Modeline "1280x720" 74.25 1280 1390 1430 1650 720 725 730 750 +hsync +vsync
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Modes "1920x1080" "1280x720"
    Virtual 1920 1080
  EndSubSection
EndSection
`;

const run = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<string>((resolve, reject) => {
    // A failing command rejects with its own stderr where it wrote any, otherwise with Node's
    // message; after 10 seconds the command is killed and rejects too.
    execFile(command, args, { env, timeout: 10_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function freeDisplay(): Promise<number> {
  for (let n = 90; n < 200; n++) {
    // Either the socket or the lock file marks a number as taken: with `X90` and `.X91-lock`
    // present the answer is 92.
    if (!(await exists(`/tmp/.X11-unix/X${n}`)) && !(await exists(`/tmp/.X${n}-lock`))) return n;
  }
  throw new Error('no free X display number');
}

/** Starts Xorg, or answers why it cannot run here. */
export async function startXServer(): Promise<XServer | string> {
  for (const [file, pkg] of [
    ['/usr/bin/Xorg', 'xserver-xorg-core'],
    [dummyDriver, 'xserver-xorg-video-dummy'],
    ['/usr/bin/xrandr', 'x11-xserver-utils'],
  ] as const) {
    if (!(await exists(file)))
      return `${file} is missing (Debian package ${pkg}; scripts/setup.sh installs it)`;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'kivo-xorg-'));
  await mkdir(path.join(dir, 'conf.d'));
  await writeFile(path.join(dir, 'xorg.conf'), config);
  const number = await freeDisplay();
  const display = `:${number}`;
  const log = path.join(dir, 'xorg.log');
  const child: ChildProcess = spawn(
    'Xorg',
    [display, '-config', path.join(dir, 'xorg.conf'), '-configdir', path.join(dir, 'conf.d')].concat([
      '-noreset',
      '-nolisten',
      'tcp',
      '-logfile',
      log,
    ]),
    { stdio: 'ignore' },
  );
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const env = { ...process.env, DISPLAY: display };
  const xrandr = (...args: string[]) => run('xrandr', args, env);
  const close = async () => {
    if (!exited) {
      // The listener is attached before the signal, so the exit cannot slip by unseen. Waiting for
      // it keeps the directory in place while Xorg may still write its log.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (exited || Date.now() > deadline) {
      // The log has to be read before `close` deletes it. A missing log counts as empty, and the
      // message then ends without details.
      const tail = (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter((l) => l.includes('(EE)'));
      await close();
      return `Xorg did not start${exited ? '' : ' within 15 s'}${tail.length ? `: ${tail.slice(0, 3).join(' | ')}` : ''}`;
    }
    // A successful query shows that the server accepts connections; a spawned process alone does
    // not.
    if (
      await xrandr('-q').then(
        () => true,
        () => false,
      )
    )
      return { display, xrandr, close };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
