import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { access, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPayload } from '../../../src/hosts/linux/release/pack.ts';
import { stagePlayerNode } from './player-runtime.ts';

// The built player, run by an unprivileged user inside a wlroots compositor on its headless
// backend: wlroots refuses to run as root, and a screen's kiosk user is no root either.

/** The user scripts/setup.sh makes for these tests when they run as root. */
export const waylandTestUser = 'kivo-e2e';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface TestUser {
  name: string;
  uid: number;
  gid: number;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Runs a command; rejects with its stderr. */
export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; uid?: number; gid?: number } = {},
) {
  return new Promise<{ stdout: Buffer; stderr: string }>((resolve, reject) => {
    execFile(
      command,
      args,
      { ...options, encoding: 'buffer', timeout: 15_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`${command} ${args.join(' ')}: ${String(stderr).trim() || error.message}`))
          : resolve({ stdout, stderr: String(stderr) }),
    );
  });
}

/** Who runs the compositor: this user, or the dedicated one when this is root. Else why none can. */
export async function compositorUser(tools: readonly [string, string][]): Promise<TestUser | string> {
  for (const [file, pkg] of tools) {
    if (!(await exists(file)))
      return `${file} is missing (Debian package ${pkg}; scripts/setup.sh installs it)`;
  }
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return { name: os.userInfo().username, uid, gid: process.getgid?.() ?? uid };
  const passwd = await readFile('/etc/passwd', 'utf8');
  const entry = passwd.split('\n').find((line) => line.startsWith(`${waylandTestUser}:`));
  if (!entry)
    return `wlroots compositors refuse to run as root, and the user ${waylandTestUser} is missing (scripts/setup.sh creates it)`;
  const [, , u, g] = entry.split(':');
  return { name: waylandTestUser, uid: Number(u), gid: Number(g) };
}

/** Root becomes the test user; anyone else already is. */
const as = (user: TestUser) => (process.getuid?.() === 0 ? { uid: user.uid, gid: user.gid } : {});

/** A folder only `user` may use. */
async function privateDir(user: TestUser, prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  await chown(dir, user.uid, user.gid);
  return dir;
}

async function chownTree(dir: string, user: TestUser): Promise<void> {
  await chown(dir, user.uid, user.gid);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await chownTree(full, user);
    else if (!entry.isSymbolicLink()) await chown(full, user.uid, user.gid);
  }
}

let staged: Promise<string> | undefined;

/**
 * The player as a release package carries it (dist/ and its run-time npm packages), with the runtime
 * the Debian package ships in node/bin/node, unpacked into a folder of the test user's own: the checkout itself may sit where that user cannot read.
 */
export function stagePlayer(user: TestUser): Promise<string> {
  staged ??= (async () => {
    const dir = await privateDir(user, 'kivo-e2e-player-');
    const tarball = path.join(dir, 'player.tar.gz');
    await buildPayload({ root, version: '0.0.0-e2e' }, tarball);
    await run('tar', ['-xzf', tarball, '-C', dir]);
    await rm(tarball);
    await stagePlayerNode(dir);
    await chownTree(dir, user);
    return dir;
  })();
  return staged;
}

/** Removes the staged player, once no compositor runs it any more. */
export async function removeStagedPlayer(): Promise<void> {
  const dir = await staged?.catch(() => undefined);
  staged = undefined;
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

export interface Compositor {
  readonly user: TestUser;
  /** Everything the compositor and the player wrote, stderr and stdout together. */
  readonly output: () => string;
  /** Runs a Wayland client of the compositor as its user. */
  client(command: string, args: string[]): Promise<{ stdout: Buffer; stderr: string }>;
  /** A grim screenshot of the whole compositor output, as PNG; `name` keeps it where KIVO_E2E_SHOTS says. */
  screenshot(name?: string): Promise<Buffer>;
  readonly exited: () => boolean;
  close(): Promise<void>;
}

export interface CompositorOptions {
  user: TestUser;
  /**
   * The compositor's command line; the runtime and home folders are made for it. `pidFile` names
   * the client that is stopped first: a compositor may start it in a session of its own.
   */
  command: (dirs: {
    home: string;
    runtime: string;
  }) => Promise<{ command: string; args: string[]; pidFile?: string }>;
  env?: Record<string, string>;
}

/** Starts a compositor on wlroots' headless backend, drawn in software; resolves once its socket is up. */
export async function startCompositor(options: CompositorOptions): Promise<Compositor> {
  const { user } = options;
  const runtime = await privateDir(user, 'kivo-e2e-xdg-');
  const home = await privateDir(user, 'kivo-e2e-home-');
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    LANG: 'C.UTF-8',
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
    ...options.env,
  };
  const { command, args, pidFile } = await options.command({ home, runtime });
  let log = '';
  const child: ChildProcess = spawn(command, args, {
    env,
    cwd: home,
    ...as(user),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const socket = async () => (await readdir(runtime)).find((name) => /^wayland-\d+$/.test(name));
  const close = async () => {
    const clientPid = pidFile && Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
    if (clientPid) await stopProcess(clientPid);
    if (!exited && child.pid) {
      // The whole group: the compositor, the player and its browser.
      process.kill(-child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.pid && !exited && process.kill(-child.pid, 'SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    }
    await rm(runtime, { recursive: true, force: true, maxRetries: 5 });
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  };
  const deadline = Date.now() + 15_000;
  let display = await socket();
  while (!display) {
    if (exited || Date.now() > deadline) {
      await close();
      throw new Error(`${command} did not start: ${log.split('\n').slice(-5).join(' | ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    display = await socket();
  }
  const clientEnv = { PATH: env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: display };
  const client = (cmd: string, cmdArgs: string[]) => run(cmd, cmdArgs, { env: clientEnv, ...as(user) });
  return {
    user,
    output: () => log,
    client,
    screenshot: async (name?: string) => {
      const png = (await client('grim', ['-'])).stdout;
      // KIVO_E2E_SHOTS=DIR keeps the compositor's pictures, to look at.
      const keep = process.env.KIVO_E2E_SHOTS;
      if (keep && name) await writeFile(path.join(keep, `${name}.png`), png);
      return png;
    },
    exited: () => exited,
    close,
  };
}

/** SIGTERM, and SIGKILL when it has not ended 10 s later. */
async function stopProcess(pid: number): Promise<void> {
  const alive = () =>
    access(`/proc/${pid}`).then(
      () => true,
      () => false,
    );
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + 10_000;
  while (await alive()) {
    if (Date.now() > deadline) {
      process.kill(pid, 'SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A script that runs `argv` as the compositor's client and leaves its process id in `pidFile`. */
export async function clientScript(
  dir: string,
  user: TestUser,
  argv: readonly string[],
): Promise<{ script: string; pidFile: string }> {
  const script = path.join(dir, 'run-client.sh');
  const pidFile = path.join(dir, 'client.pid');
  const quoted = argv.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  await writeFile(script, `#!/bin/sh\necho $$ > '${pidFile}'\nexec ${quoted}\n`, { mode: 0o755 });
  await chown(script, user.uid, user.gid);
  return { script, pidFile };
}

/**
 * A sway configuration on one headless output of 1920x1080 that runs `command`: the kiosk session's
 * own (deploy/kiosk/sway-kiosk.conf, whose session ends with the command), or a bare one.
 */
export async function swayConfig(
  dir: string,
  user: TestUser,
  command: string,
  kind: 'kiosk' | 'bare' = 'bare',
): Promise<string> {
  const file = path.join(dir, 'sway.conf');
  await mkdir(dir, { recursive: true });
  const output = 'output HEADLESS-1 enable mode 1920x1080';
  let text = [output, `exec ${command}`, ''].join('\n');
  if (kind === 'kiosk') {
    const shipped = await readFile(path.join(root, 'deploy', 'kiosk', 'sway-kiosk.conf'), 'utf8');
    const player = '/usr/bin/kivo-player;';
    if (!shipped.includes(player)) throw new Error(`sway-kiosk.conf no longer runs ${player}`);
    text = `${output}\n${shipped.replace(player, `${command};`)}`;
  }
  await writeFile(file, text);
  await chown(file, user.uid, user.gid);
  return file;
}
