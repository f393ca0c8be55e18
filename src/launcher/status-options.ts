import path from 'node:path';
import { Command } from 'commander';
import { variablesHelp } from './command-help.ts';
import {
  applyEnvironment,
  defaultDataDir,
  launcherCommand,
  parseDataDir,
  parseServerUrl,
} from './launcher-options.ts';

// `kivo-player status` reads a data folder; of the player's options it takes the two it uses, from the
// command line or the unit's environment, and refuses the rest by name rather than ignore them.

export interface StatusOptions {
  dataDir: string;
  /** The server the unit provisions, shown beside the one stored. */
  serverUrl?: string;
}

const statusVariables = { dataDir: 'KIVO_DATA_DIR', serverUrl: 'KIVO_SERVER_URL' } as const;

export function statusCommand(): Command {
  return (
    new Command('kivo-player status')
      .description(
        'Reports on the player of a data folder: whether it runs, the versions, the server, the pairing, the last ' +
          'heartbeat, the cached media and the latest problems. It only reads the folder, so it works beside a ' +
          'running player.',
      )
      .option('--data-dir <dir>', 'data folder of the player to report on', parseDataDir, defaultDataDir())
      .option(
        '--server-url <url>',
        'the server the player is provisioned with, shown beside the one it stored',
        parseServerUrl,
      )
      .addHelpText(
        'after',
        `\nBoth can also be set in the environment, as for the player:\n${variablesHelp(statusVariables)}\n`,
      )
      // Words are taken only to name one as out of place.
      .argument('[word...]')
      .usage('[options]')
      .allowExcessArguments(false)
  );
}

/** Long flags of the player's options that status has no use for. */
function playerOnlyFlags(status: Command): Set<string> {
  const own = new Set(status.options.map((o) => o.long));
  return new Set(
    launcherCommand()
      .options.map((o) => o.long)
      .filter((flag): flag is string => flag !== undefined && !own.has(flag)),
  );
}

export function parseStatusOptions(
  argv: readonly string[],
  command: Command = statusCommand(),
  env: NodeJS.ProcessEnv = process.env,
): StatusOptions {
  const playerOnly = playerOnlyFlags(command);
  for (const arg of argv) {
    if (arg === '--') break;
    const flag = arg.split('=', 1)[0]!;
    if (playerOnly.has(flag))
      command.error(
        `error: option '${flag}' is the player's, not status's; status takes ${command.options
          .map((o) => o.long)
          .join(', ')} (see 'kivo-player status --help')`,
        { code: 'commander.unknownOption' },
      );
  }
  command.parse([...argv], { from: 'user' });
  const [word] = command.args;
  if (word !== undefined)
    command.error(
      `error: '${word}' is out of place: status takes options only (see 'kivo-player status --help')`,
      {
        code: 'commander.excessArguments',
      },
    );
  applyEnvironment(command, env, statusVariables);
  const options = command.opts<StatusOptions>();
  return { ...options, dataDir: path.resolve(options.dataDir) };
}
