import os from 'node:os';
import path from 'node:path';
import { Command, InvalidArgumentError, Option } from 'commander';
import type { WindowSize } from '../platform/host.ts';
import { serverUrlProblem } from '../platform/server-url.ts';
import { playerHelp, unknownCommandText } from './command-help.ts';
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
  /** Print the version and exit. */
  version?: boolean;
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

export function parseServerUrl(value: string): string {
  const problem = serverUrlProblem(value);
  if (problem) throw new InvalidArgumentError(`${problem}.`);
  return value;
}

export function parseDataDir(value: string): string {
  if (value.trim() === '') throw new InvalidArgumentError('name a folder.');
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
  return (
    new Command('kivo-player')
      .description("Shows the signage server's web player page full-screen and keeps it alive.")
      .option(
        '--server-url <url>',
        'player server base URL (default: the one stored, else the built-in demo server)',
        parseServerUrl,
      )
      .option(
        '--data-dir <dir>',
        'data folder: settings, browser profile, caches',
        parseDataDir,
        defaultDataDir(),
      )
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
      .option('--version', 'print the version and exit')
      // Operands are taken only to name a mistyped command as one; see refuseOperands.
      .argument('[command...]')
      .usage('[options]\n       kivo-player status [options]')
      .addHelpText('after', () => playerHelp(optionVariables))
      .allowExcessArguments(false)
  );
}

/**
 * Each option can also come from the environment (a unit's EnvironmentFile); the command line wins. The
 * internal ones (--supervised, --report-version) have no variable.
 */
export const optionVariables = {
  serverUrl: 'KIVO_SERVER_URL',
  dataDir: 'KIVO_DATA_DIR',
  headless: 'KIVO_HEADLESS',
  windowSize: 'KIVO_WINDOW_SIZE',
  chromium: 'KIVO_CHROMIUM',
  remoteDebuggingPort: 'KIVO_REMOTE_DEBUGGING_PORT',
  settingsPinFile: 'KIVO_SETTINGS_PIN_FILE',
  settingsPin: 'KIVO_SETTINGS_PIN',
  updateKey: 'KIVO_UPDATE_KEY',
  caFile: 'KIVO_CA_FILE',
} as const satisfies Partial<Record<keyof LauncherOptions, string>>;

function parseSwitch(value: string): boolean {
  const text = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new InvalidArgumentError('use 1, true or yes to switch it on; 0, false or no to switch it off.');
}

/** The two ways of giving the PIN exclude each other wherever they come from. */
const exclusive: readonly (keyof typeof optionVariables)[][] = [['settingsPinFile', 'settingsPin']];

/**
 * Fills every option the command line left unset from its variable, checked by the option's own parser
 * so a bad value gets the same error as on the command line.
 */
export function applyEnvironment(
  command: Command,
  env: NodeJS.ProcessEnv,
  variables: Readonly<Record<string, string>> = optionVariables,
): void {
  const fromCli = (key: string) => command.getOptionValueSource(key) === 'cli';
  for (const [key, name] of Object.entries(variables)) {
    const raw = env[name];
    if (raw === undefined || fromCli(key)) continue;
    const group = exclusive.find((keys) => keys.includes(key as keyof typeof optionVariables));
    if (group?.some(fromCli)) continue;
    const option = command.options.find((o) => o.attributeName() === key);
    if (!option) continue;
    let value: unknown;
    try {
      value = option.isBoolean() ? parseSwitch(raw) : option.parseArg ? option.parseArg(raw, undefined) : raw;
    } catch (err) {
      if (!(err instanceof InvalidArgumentError)) throw err;
      command.error(
        `error: option '${option.flags}' value '${raw}' from the environment variable ${name} is invalid. ${err.message}`,
        { code: 'commander.invalidArgument' },
      );
    }
    command.setOptionValueWithSource(key, value, 'env');
  }
  for (const group of exclusive) {
    const given = group.filter((key) => command.getOptionValueSource(key) === 'env');
    if (given.length > 1)
      command.error(`error: set only one of ${given.map((key) => optionVariables[key]).join(' and ')}`, {
        code: 'commander.conflictingOption',
      });
  }
}

/**
 * Parses the arguments after the program name, then the environment; exits with a usage message on bad
 * input or --help.
 */
export function parseLauncherOptions(
  argv: readonly string[],
  command: Command = launcherCommand(),
  env: NodeJS.ProcessEnv = process.env,
): LauncherOptions {
  command.parse([...argv], { from: 'user' });
  refuseOperands(command);
  applyEnvironment(command, env);
  const options = command.opts<LauncherOptions>();
  return {
    ...options,
    dataDir: path.resolve(options.dataDir),
    ...(options.updateKey ? { updateKey: path.resolve(options.updateKey) } : {}),
    ...(options.caFile ? { caFile: path.resolve(options.caFile) } : {}),
  };
}

/** The player takes no operands: a word there is a mistyped command, and is named as one. */
function refuseOperands(command: Command): void {
  const [word] = command.args;
  if (word !== undefined) command.error(unknownCommandText(word), { code: 'commander.unknownCommand' });
}
