// The texts a person reads around the options: the commands there are, the variables, what happens at the
// screen. One place, so that a command, a variable or a gesture is named the same everywhere.

/** Commands of `kivo-player` besides running the player, with what each does. */
export const commands = {
  status: "report on the player of a data folder, also while it runs (see 'kivo-player status --help')",
} as const;

/** The compiled-code cache between starts is switched by its variable alone. */
const compileCacheHelp = 'KIVO_COMPILE_CACHE=off  start without the compiled-code cache between starts';

const screenHelp =
  'At the screen, five quick taps close together (within 3 s and 50 px) open the settings overlay;\n' +
  'turning kiosk mode off or unpairing there asks for the settings PIN.';

const flagOf = (key: string) => `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Each option's variable, one a line, aligned. */
export function variablesHelp(variables: Readonly<Record<string, string>>): string {
  const width = Math.max(...Object.keys(variables).map((key) => flagOf(key).length)) + 2;
  return Object.entries(variables)
    .map(([key, name]) => `  ${flagOf(key).padEnd(width)}${name}`)
    .join('\n');
}

/** What follows the player's options in `--help`. */
export function playerHelp(variables: Readonly<Record<string, string>>): string {
  const width = Math.max(...Object.keys(commands).map((name) => name.length)) + 2;
  const commandLines = Object.entries(commands)
    .map(([name, what]) => `  ${name.padEnd(width)}${what}`)
    .join('\n');
  return [
    '',
    'Commands:',
    commandLines,
    '',
    'Each option can also be set in the environment, the command line winning:',
    variablesHelp(variables),
    '  (KIVO_HEADLESS: 1, true or yes; 0, false or no)',
    '',
    compileCacheHelp,
    '',
    screenHelp,
    '',
  ].join('\n');
}

export function unknownCommandText(word: string): string {
  const names = Object.keys(commands);
  // The player's own entry (dist/main.js) runs the player alone; the commands are the launcher's.
  if (names.includes(word))
    return `error: '${word}' is a command of kivo-player (scripts/run-player.sh, dist/launcher.js), not of the player itself.`;
  return `error: unknown command '${word}'. The commands are: ${names.join(', ')}; without one, kivo-player runs the player (see 'kivo-player --help').`;
}
