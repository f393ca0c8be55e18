import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { playerUnit } from '../hosts/linux/device/autostart.ts';

/** Runs a fixed command without a shell. */
export type RunCommand = (
  command: string,
  args: readonly string[],
) => Promise<{ code: number | null; stderr: string }>;

// The systemd user unit that keeps the player running: the repository holds a template; installing
// fills in this checkout's run script and the launcher options, and puts it where the user's service
// manager looks. The Debian package fills in /usr/bin/kivo-player instead.

export const playerUnitName = playerUnit;

/** Where the template lives, relative to the repository root. */
export const unitTemplatePath = path.join('deploy', 'systemd', playerUnitName);

/**
 * One word of a unit file's command line or assignment: double-quoted with C escapes, and with the
 * unit's own expansions (specifiers "%", variables "$") turned off, so a path or URL stays exactly
 * what it is.
 */
export function unitQuote(word: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(word))
    throw new Error(`control characters cannot go into a unit file: ${JSON.stringify(word)}`);
  const escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

export interface PlayerUnitOptions {
  /** Absolute path of scripts/run-player.sh in this checkout. */
  runPlayerScript: string;
  serverUrl?: string;
  /** Absolute. */
  dataDir?: string;
  /** Absolute. */
  caFile?: string;
  /** PATH for the service: the user manager's own is minimal and may not reach node and npm. */
  searchPath: string;
}

export function launcherArgs(options: Pick<PlayerUnitOptions, 'serverUrl' | 'dataDir' | 'caFile'>): string[] {
  return [
    ...(options.serverUrl === undefined ? [] : ['--server-url', options.serverUrl]),
    ...(options.dataDir === undefined ? [] : ['--data-dir', options.dataDir]),
    ...(options.caFile === undefined ? [] : ['--ca-file', options.caFile]),
  ];
}

export function renderPlayerUnit(template: string, options: PlayerUnitOptions): string {
  if (!path.isAbsolute(options.runPlayerScript)) throw new Error('the run script path must be absolute');
  if (options.dataDir !== undefined && !path.isAbsolute(options.dataDir)) {
    throw new Error('the data folder must be an absolute path');
  }
  if (options.caFile !== undefined && !path.isAbsolute(options.caFile)) {
    throw new Error('the CA file must be an absolute path');
  }
  const execStart = [options.runPlayerScript, ...launcherArgs(options)].map(unitQuote).join(' ');
  const fields: Record<string, string> = {
    '@EXEC_START@': execStart,
    '@PATH_ENVIRONMENT@': unitQuote(`PATH=${options.searchPath}`),
  };
  const rendered = template.replace(/@[A-Z_]+@/g, (field) => {
    const value = fields[field];
    if (value === undefined) throw new Error(`unknown field ${field} in the unit template`);
    return value;
  });
  return rendered;
}

/** The user's unit folder: $XDG_CONFIG_HOME/systemd/user, else ~/.config/systemd/user. */
export function userUnitDir(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, 'systemd', 'user');
}

/** The service's PATH: the folder of the node running this first, then the usual system folders. */
export function serviceSearchPath(nodeExecutable: string): string {
  const folders = [path.dirname(nodeExecutable), '/usr/local/bin', '/usr/bin', '/bin'];
  return [...new Set(folders)].join(':');
}

export interface InstallOptions extends Omit<PlayerUnitOptions, 'runPlayerScript' | 'searchPath'> {
  repositoryRoot: string;
  home: string;
  env: NodeJS.ProcessEnv;
  nodeExecutable: string;
  /** Reload the user manager and enable the unit (default true). */
  enable?: boolean;
  runCommand: RunCommand;
}

export interface InstallResult {
  unitPath: string;
  /** What went wrong with systemctl, when it did; the unit file is in place regardless. */
  systemctlProblem?: string;
}

/** Writes the unit for the current user (replacing an earlier one in one step) and enables it. */
export async function installPlayerUnit(options: InstallOptions): Promise<InstallResult> {
  const template = await readFile(path.join(options.repositoryRoot, unitTemplatePath), 'utf8');
  const text = renderPlayerUnit(template, {
    runPlayerScript: path.join(options.repositoryRoot, 'scripts', 'run-player.sh'),
    ...(options.serverUrl !== undefined && { serverUrl: options.serverUrl }),
    ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
    ...(options.caFile !== undefined && { caFile: options.caFile }),
    searchPath: serviceSearchPath(options.nodeExecutable),
  });
  const dir = userUnitDir(options.env, options.home);
  await mkdir(dir, { recursive: true });
  const unitPath = path.join(dir, playerUnitName);
  const staging = `${unitPath}.${process.pid}.tmp`;
  await writeFile(staging, text, { mode: 0o644 });
  await chmod(staging, 0o644);
  await rename(staging, unitPath);

  if (options.enable === false) return { unitPath };
  for (const args of [
    ['--user', 'daemon-reload'],
    ['--user', 'enable', playerUnitName],
  ]) {
    const result = await options.runCommand('systemctl', args);
    if (result.code !== 0) {
      return {
        unitPath,
        systemctlProblem: `systemctl ${args.join(' ')}: ${result.stderr.trim() || `exit ${result.code}`}`,
      };
    }
  }
  return { unitPath };
}

export interface UninstallResult {
  unitPath: string;
  /** Whether there was a unit file to remove. */
  removed: boolean;
  systemctlProblem?: string;
}

/**
 * Stops and disables the unit, removes the file the install command wrote and reloads the user manager.
 * The data folder is left alone; a unit of the Debian package (in /usr/lib) stays where it is.
 */
export async function uninstallPlayerUnit(
  options: Pick<InstallOptions, 'home' | 'env' | 'runCommand'>,
): Promise<UninstallResult> {
  const unitPath = path.join(userUnitDir(options.env, options.home), playerUnitName);
  const stop = await options.runCommand('systemctl', ['--user', 'disable', '--now', playerUnitName]);
  const removed = await rm(unitPath).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );
  const reload = await options.runCommand('systemctl', ['--user', 'daemon-reload']);
  const failed = [stop, reload].find((result) => result.code !== 0);
  return {
    unitPath,
    removed,
    ...(failed && { systemctlProblem: failed.stderr.trim() || `exit ${failed.code}` }),
  };
}
