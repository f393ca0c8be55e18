import path from 'node:path';
import { type Command, CommanderError } from 'commander';
import { describe, expect, it } from 'vitest';
import { launcherCommand, parseLauncherOptions } from '../../src/launcher/launcher-options.ts';
import { parseStatusOptions, statusCommand } from '../../src/launcher/status-options.ts';

interface Outcome {
  value?: unknown;
  out: string;
  err: string;
  exitCode?: number;
}

/** Runs a parse with the command's exits and output caught. */
function run(command: Command, parse: (command: Command) => unknown): Outcome {
  const outcome: Outcome = { out: '', err: '' };
  command
    .exitOverride()
    .configureOutput({ writeOut: (t) => (outcome.out += t), writeErr: (t) => (outcome.err += t) });
  try {
    outcome.value = parse(command);
  } catch (err) {
    if (!(err instanceof CommanderError)) throw err;
    outcome.exitCode = err.exitCode;
    outcome.err ||= err.message;
  }
  return outcome;
}

const player = (argv: string[]) => run(launcherCommand(), (c) => parseLauncherOptions(argv, c, {}));
const status = (argv: string[], env: NodeJS.ProcessEnv = {}) =>
  run(statusCommand(), (c) => parseStatusOptions(argv, c, env));

describe('the status command', () => {
  it('prints its own help, not the player’s options', () => {
    const { out } = status(['--help']);
    expect(out).toMatch(/^Usage: kivo-player status \[options\]/);
    expect(out).toContain('--data-dir <dir>');
    expect(out).toContain('--server-url <url>');
    for (const flag of ['--headless', '--chromium', '--window-size', '--ca-file', '--settings-pin'])
      expect(out).not.toContain(flag);
  });

  it.each([
    [['--headless'], /option '--headless' is the player's.*--data-dir, --server-url/],
    [['--chromium=/usr/bin/chromium'], /option '--chromium' is the player's/],
    [['--data-dir', '/srv/kivo', '--window-size', '800x600'], /option '--window-size' is the player's/],
    [['--no-such-option'], /unknown option '--no-such-option'/],
    [['--server-url', 'ftp://x.invalid'], /--server-url.*use an http or https URL/],
    [['extra'], /'extra' is out of place: status takes options only/],
  ])('refuses %j, naming what is wrong', (argv, message) => {
    const outcome = status(argv);
    expect(outcome.exitCode).not.toBe(0);
    expect(outcome.value).toBeUndefined();
    expect(outcome.err).toMatch(message);
  });

  it.each<[string[], NodeJS.ProcessEnv, { dataDir: string; serverUrl?: string }]>([
    [
      ['--server-url', 'http://x.invalid', '--data-dir', 'rel'],
      {},
      { dataDir: path.resolve('rel'), serverUrl: 'http://x.invalid' },
    ],
    [
      [],
      { KIVO_DATA_DIR: '/srv/kivo', KIVO_SERVER_URL: 'https://signage.example' },
      { dataDir: '/srv/kivo', serverUrl: 'https://signage.example' },
    ],
    [['--data-dir', '/cli'], { KIVO_DATA_DIR: '/env', KIVO_HEADLESS: '1' }, { dataDir: '/cli' }],
  ])('takes the options it uses from %j and %j', (argv, env, expected) => {
    expect(status(argv, env).value).toEqual(expected);
  });
});

describe('the player command line', () => {
  it.each([['statsu'], ['--headless', 'statsu'], ['help']])('names %j as an unknown command', (...argv) => {
    const outcome = player(argv);
    expect(outcome.exitCode).not.toBe(0);
    expect(outcome.err).toMatch(/unknown command '(statsu|help)'\. The commands are: status/);
    expect(outcome.err).not.toMatch(/too many arguments/);
  });

  it('sends a command given to the player itself to the launcher', () => {
    expect(player(['status']).err).toMatch(/'status' is a command of kivo-player .*not of the player itself/);
  });

  it('tells in --help what a person needs besides the options', () => {
    const { out } = player(['--help']);
    expect(out).toMatch(/Commands:\n\s+status\s/);
    expect(out).toContain('kivo-player status --help');
    expect(out).toContain('KIVO_COMPILE_CACHE=off');
    expect(out).toMatch(/five quick taps/);
    expect(out).toMatch(/--server-url\s+KIVO_SERVER_URL/);
  });

  it('still runs the player without a command', () => {
    expect(player(['--headless']).value).toMatchObject({ headless: true });
  });
});
