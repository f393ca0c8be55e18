import os from 'node:os';
import path from 'node:path';
import { Command, InvalidArgumentError, Option } from 'commander';
import type { WindowSize } from '../platform/host.ts';
import { serverUrlProblem } from '../platform/server-url.ts';
import { settingsPinPattern } from './settings-pin-file.ts';

/** How this host is provisioned; the system itself has no options. */
export interface LauncherOptions {
  /** What the host answers to getProvisionedServerUrl; absent means not provisioned. */
  serverUrl?: string;
  dataDir: string;
  headless: boolean;
  windowSize?: WindowSize;
  chromium: string;
  remoteDebuggingPort?: number;
  /** Settings PIN while none is stored on the device; for tests and demos, as it shows in the process list. */
  settingsPin?: string;
  /** Public key (PEM file) that release packages must be signed with; the build's release key when absent. */
  updateKey?: string;
  /** Set by the version launcher: a process exit with the restart status is started again. */
  supervised?: boolean;
  /** Print the installed version and exit: the installer's check that a new version starts. */
  reportVersion?: boolean;
  /** A file holding the settings PIN, readable by its owner alone; read once at start. */
  settingsPinFile?: string;
  /** PEM certificates (a private CA) that the browser and the player's own requests trust. */
  caFile?: string;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_DATA_HOME is invalid and must be ignored (XDG base directory rules).
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kivo-player');
}

function parseServerUrl(value: string): string {
  const problem = serverUrlProblem(value);
  if (problem) throw new InvalidArgumentError(`${problem}.`);
  return value;
}

function parseWindowSize(value: string): WindowSize {
  const match = /^(\d{2,5})x(\d{2,5})$/.exec(value);
  if (!match) throw new InvalidArgumentError('use WIDTHxHEIGHT, for example 1920x1080.');
  return { width: Number(match[1]), height: Number(match[2]) };
}

function parsePort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    throw new InvalidArgumentError('use a port from 1 to 65535.');
  return port;
}

function parsePin(value: string): string {
  // The keypad has four places: a longer PIN could never be typed.
  if (!settingsPinPattern.test(value)) throw new InvalidArgumentError('use exactly 4 digits.');
  return value;
}

export function launcherCommand(): Command {
  return new Command('kivo-player')
    .description("Shows the signage server's web player page full-screen and keeps it alive.")
    .option(
      '--server-url <url>',
      'player server base URL (default: the one stored, else the built-in demo server)',
      parseServerUrl,
    )
    .option('--data-dir <dir>', 'data folder: settings, browser profile, caches', defaultDataDir())
    .option('--headless', 'run Chromium without a window', false)
    .option('--window-size <WxH>', 'window size, for example 1920x1080', parseWindowSize)
    .option('--chromium <path>', 'Chromium executable, a path or a name on PATH', 'chromium')
    .option(
      '--remote-debugging-port <n>',
      'open DevTools on 127.0.0.1 at this port (off unless given)',
      parsePort,
    )
    .addOption(
      new Option(
        '--settings-pin-file <file>',
        'file holding the settings PIN (4 digits), readable by its owner alone; used while none is stored on the device',
      ).conflicts('settingsPin'),
    )
    .option(
      '--settings-pin <digits>',
      'settings PIN for tests and demos only: it shows in the process list (use --settings-pin-file on a device)',
      parsePin,
    )
    .option(
      '--ca-file <file>',
      "PEM certificate(s) of a private CA to trust for the server's https, besides the system's",
    )
    .option(
      '--update-key <file>',
      'public key (PEM) release packages must be signed with (default: the release key)',
    )
    .addOption(new Option('--supervised', 'started by the version launcher').default(false).hideHelp())
    .addOption(new Option('--report-version', 'print the version and exit').default(false).hideHelp())
    .allowExcessArguments(false);
}

/** Parses the arguments after the program name; exits with a usage message on bad input or --help. */
export function parseLauncherOptions(
  argv: readonly string[],
  command: Command = launcherCommand(),
): LauncherOptions {
  command.parse([...argv], { from: 'user' });
  const options = command.opts<LauncherOptions>();
  return {
    ...options,
    dataDir: path.resolve(options.dataDir),
    ...(options.updateKey ? { updateKey: path.resolve(options.updateKey) } : {}),
    ...(options.caFile ? { caFile: path.resolve(options.caFile) } : {}),
  };
}
