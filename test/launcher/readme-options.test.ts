import { readFileSync } from 'node:fs';
import { type Command, CommanderError } from 'commander';
import { describe, expect, it } from 'vitest';
import { launcherCommand, parseLauncherOptions } from '../../src/launcher/launcher-options.ts';

// The README's configuration table is the integrator's list of options: it must hold exactly what
// `--help` offers, each with the variable `--help` names for it.

interface Row {
  flags: string;
  variable: string | undefined;
}

function helpText(command: Command = launcherCommand()): string {
  let out = '';
  command.exitOverride().configureOutput({ writeOut: (t) => (out += t), writeErr: () => {} });
  try {
    parseLauncherOptions(['--help'], command, {});
  } catch (err) {
    if (!(err instanceof CommanderError)) throw err;
  }
  return out;
}

/** The options `--help` lists, and the variable its environment section names for each. */
function helpRows(help: string): Row[] {
  const section = help.split(/^Options:\n/m)[1]!.split(/\n\n/)[0]!;
  const flags = [...section.matchAll(/^ {2}((?:-\w, )?--[\w-]+(?: <[\w.]+>)?)/gm)].map((m) => m[1]!);
  const variables = new Map(
    [...help.matchAll(/^ {2}(--[\w-]+)\s+(KIVO_\w+)$/gm)].map((m) => [m[1]!, m[2]!] as const),
  );
  return flags.map((f) => ({ flags: f, variable: variables.get(/--[\w-]+/.exec(f)![0]) }));
}

/** The rows of the table under "## Configuration": the option and its variable, as the README writes them. */
function readmeRows(readme: string): Row[] {
  const section = readme.split(/^## Configuration\n/m)[1]!.split(/^## /m)[0]!;
  const lines = section.split('\n').filter((line) => /^\| `-/.test(line));
  return lines.map((line) => {
    const [option, variable] = line.split('|').slice(1, 3);
    return {
      flags: /`([^`]+)`/.exec(option!)![1]!,
      variable: variable && /`(KIVO_\w+)`/.exec(variable)?.[1],
    };
  });
}

const byFlags = (rows: Row[]) => [...rows].sort((a, b) => a.flags.localeCompare(b.flags));

describe('the README’s configuration table', () => {
  const help = helpRows(helpText());
  const readme = readmeRows(readFileSync(new URL('../../README.md', import.meta.url), 'utf8'));

  it('reads the help and the table', () => {
    // A parser that finds nothing would make the comparison below pass for nothing.
    expect(help.length).toBeGreaterThan(5);
    expect(help.filter((row) => row.variable).length).toBeGreaterThan(5);
    expect(readme.length).toBeGreaterThan(5);
  });

  it('holds every option of --help with its variable, and nothing else', () => {
    expect(byFlags(readme)).toEqual(byFlags(help));
  });

  it('finds a row missing, a stray row and a wrong variable', () => {
    const table = (rows: string[]) =>
      `## Configuration\n\n| option | variable |\n| --- | --- |\n${rows.join('\n')}\n\n## Next\n`;
    const wanted = [{ flags: '--a <x>', variable: 'KIVO_A' }];
    expect(readmeRows(table(['| `--a <x>` | `KIVO_A` |']))).toEqual(wanted);
    expect(readmeRows(table(['| `--a <x>` | `KIVO_B` |']))).not.toEqual(wanted);
    expect(readmeRows(table(['| `--a <x>` | `KIVO_A` |', '| `--b` | |']))).not.toEqual(wanted);
    expect(readmeRows(table([]))).not.toEqual(wanted);
  });
});
