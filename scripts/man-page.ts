// The manual page kivo-player(1), written from the same option table as `kivo-player --help`.
import type { Command } from 'commander';
import { launcherCommand, optionVariables } from '../src/launcher/launcher-options.ts';

/** Text made safe for roff: backslashes, and a dot or quote that would start a request. */
export function roffText(text: string): string {
  // Backslashes go first, because the next two steps add backslashes of their own that must not be
  // escaped again. `--data-dir` becomes `\-\-data\-dir`, and a line starting with `.x` becomes
  // `\&.x`; the m flag applies this to every line of the text, not just the first.
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');
}

/** Defaults that depend on who builds the page are told as the rule that makes them. */
const describedDefaults: Record<string, string> = {
  dataDir: '$XDG_DATA_HOME/kivo\\-player, else ~/.local/share/kivo\\-player',
};

/**
 * Text taken from the command goes through roffText, while the fixed lines are already roff:
 * escaping those too would print their `\fB` and `\-` literally.
 */
export function renderManPage(options: { version: string; date: string; command?: Command }): string {
  const command = options.command ?? launcherCommand();
  const variables = optionVariables as Record<string, string>;
  const lines = [
    `.TH KIVO\\-PLAYER 1 "${options.date}" "kivo\\-player ${roffText(options.version)}" "User Commands"`,
    '.SH NAME',
    `kivo\\-player \\- ${roffText(
      command
        .description()
        .replace(/\.$/, '')
        .replace(/^./, (c) => c.toLowerCase()),
    )}`,
    '.SH SYNOPSIS',
    '.B kivo\\-player',
    '[\\fIOPTION\\fR]...',
    '.br',
    '.B kivo\\-player status',
    '[\\fIOPTION\\fR]...',
    '.SH DESCRIPTION',
    roffText(command.description()),
    "It runs as the systemd user service \\fBkivo\\-player.service\\fR of the screen's user, or by hand.",
    'Without \\fB\\-\\-server\\-url\\fR and with no server stored, it starts the built\\-in demo server.',
    '.PP',
    "\\fBkivo\\-player status\\fR reports on a data folder: the player's version, the server, the last heartbeat.",
    '.SH OPTIONS',
  ];
  for (const option of command.options) {
    if (option.hidden) continue;
    // The camel-case name commander derives, `dataDir` for `--data-dir`, is the key into both
    // describedDefaults and the variables.
    const key = option.attributeName();
    // `.TP` takes the next line as the tag and what follows as its indented text, so flags,
    // description and variable must stay in this order.
    lines.push('.TP', `.B ${roffText(option.flags)}`);
    // A described default wins and is already escaped. Boolean defaults are left out; a default of
    // 0 still shows, being the string "0" by the time it is tested, but an empty string does not.
    const shown =
      describedDefaults[key] ??
      (option.defaultValue !== undefined && typeof option.defaultValue !== 'boolean'
        ? roffText(String(option.defaultValue))
        : undefined);
    lines.push(`${roffText(option.description)}${shown ? ` (default: ${shown})` : ''}`);
    const variable = variables[key];
    if (variable) lines.push('.br', `Also \\fB${variable}\\fR in the environment.`);
  }
  // Commander keeps its built-in help option out of `command.options`, so the loop above never
  // meets it.
  lines.push(
    '.TP',
    '.B \\-h, \\-\\-help',
    'print the options and exit',
    '.SH ENVIRONMENT',
    'Each option can also be set in the environment, the command line winning. Switches (\\fBKIVO_HEADLESS\\fR)',
    'take 1, true or yes, and 0, false or no.',
    'The user unit reads \\fI/etc/kivo\\-player/environment\\fR, then \\fI~/.config/kivo\\-player/environment\\fR.',
    '.SH FILES',
    '.TP',
    '.I /etc/kivo\\-player/environment',
    'the settings of every screen user of this machine',
    '.TP',
    '.I /usr/lib/systemd/user/kivo\\-player.service',
    'the user unit; \\fBsystemctl \\-\\-user enable kivo\\-player\\fR (or \\fB\\-\\-global\\fR for every user) starts it with the session',
    '.TP',
    '.I ~/.local/share/kivo\\-player/',
    'the data folder: settings, browser profile, offline copies, caches',
    '.SH SEE ALSO',
    '.BR systemctl (1),',
    '.BR certutil (1)',
    '',
  );
  // The empty last element gives the page its final newline.
  return lines.join('\n');
}
