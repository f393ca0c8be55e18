// Puts the player's systemd user unit in place for the current user and enables it:
//   scripts/install-service.sh [--server-url URL] [--data-dir DIR] [--ca-file PEM] [--no-enable]
//   scripts/install-service.sh --uninstall
import { execFile } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Command, Option } from 'commander';
import { parseCertificateBundle } from '../base/pem-certificates.ts';
import { launcherCommand, parseLauncherOptions } from './launcher-options.ts';
import {
  installPlayerUnit,
  launcherArgs,
  playerUnitName,
  type RunCommand,
  uninstallPlayerUnit,
} from './supervisor-unit.ts';

/**
 * Resolved against the module's own URL, so the working directory plays no part: a module at
 * /opt/kivo/src/launcher/install-service.ts gives /opt/kivo/.
 */
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Resolves even when the command fails, so callers must look at the code instead of catching an
 * error.
 */
const runCommand: RunCommand = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: 30_000 }, (error, _stdout, stderr) => {
      // A number here is the command's own exit status. A command that could not be started
      // carries a string such as ENOENT, and one killed at the timeout has no status; both become
      // null.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      // A command that failed without writing to stderr still gets a text to report, from the
      // error itself.
      resolve({ code, stderr: error && !stderr ? error.message : String(stderr) });
    });
  });

/** A "~" the shell left alone (quoted, or after "=") still means the home folder. */
export function expandHome(dir: string, home: string): string {
  if (dir === '~') return home;
  // With home /home/ann, "~/kivo" becomes /home/ann/kivo. Another user's form, "~bob/kivo", is
  // returned unchanged.
  if (dir.startsWith('~/')) return path.join(home, dir.slice(2));
  return dir;
}

/**
 * Hands back the path it was given. The parsed certificates are dropped, as the call matters only
 * for failing on a bad file.
 */
async function checkedCaFile(file: string): Promise<string> {
  parseCertificateBundle(await readFile(file, 'utf8'), file);
  return file;
}

async function main(argv: readonly string[]): Promise<void> {
  const program = new Command('install-service')
    .description('Install the Kivo Player as a systemd user service that is started again whenever it ends.')
    .option('--server-url <url>', 'player server base URL, passed to the player')
    .option('--data-dir <dir>', 'data folder, passed to the player (made absolute here)')
    .option('--ca-file <file>', "a private CA (PEM) the server's https chains to, passed to the player")
    .option('--no-enable', 'only write the unit; do not reload the user manager or enable it')
    .addOption(
      new Option('--uninstall', 'stop and disable the unit and remove it; the data folder stays').conflicts([
        'serverUrl',
        'dataDir',
      ]),
    )
    .allowExcessArguments(false);
  // 'user' tells commander that the node and script paths are already cut off, so the first item
  // is a real argument.
  program.parse([...argv], { from: 'user' });
  const given = program.opts<{
    serverUrl?: string;
    dataDir?: string;
    caFile?: string;
    enable: boolean;
    uninstall?: boolean;
  }>();
  if (given.uninstall) {
    const result = await uninstallPlayerUnit({ home: os.homedir(), env: process.env, runCommand });
    console.log(result.removed ? `Removed ${result.unitPath}` : `No unit at ${result.unitPath}`);
    if (result.systemctlProblem) {
      console.error(`systemctl: ${result.systemctlProblem}`);
      // Status 2 marks a systemctl problem, apart from the 1 used for thrown errors. Setting
      // exitCode lets the process end by itself after its output.
      process.exitCode = 2;
    }
    return;
  }
  // Must come before the options are parsed: parseLauncherOptions makes the path absolute, and
  // "~/kivo" would become a folder named "~" under the working directory.
  if (given.dataDir !== undefined) given.dataDir = expandHome(given.dataDir, os.homedir());
  if (given.caFile !== undefined) given.caFile = expandHome(given.caFile, os.homedir());

  // Checked exactly as the player will check them when the service starts it.
  const checked = parseLauncherOptions(launcherArgs(given), launcherCommand().name('install-service'));
  // The checked options also hold environment values and a default data folder. The server URL and
  // data folder are therefore passed on only when given on the command line, while the CA file may
  // also come from KIVO_CA_FILE.
  const result = await installPlayerUnit({
    repositoryRoot,
    home: os.homedir(),
    env: process.env,
    nodeExecutable: process.execPath,
    ...(given.serverUrl !== undefined && { serverUrl: checked.serverUrl }),
    ...(given.dataDir !== undefined && { dataDir: checked.dataDir }),
    // Read now: a file the player could not use would only show as a service that never starts.
    ...(checked.caFile !== undefined && { caFile: await checkedCaFile(checked.caFile) }),
    enable: given.enable,
    runCommand,
  });
  console.log(`Installed ${result.unitPath}`);
  if (result.systemctlProblem) {
    console.error(
      `Could not enable it: ${result.systemctlProblem}\n` +
        `Run "systemctl --user daemon-reload && systemctl --user enable ${playerUnitName}" inside the user's session.`,
    );
    // The unit has been written by now and stays in place; status 2 tells a calling script that
    // only the systemctl part is left.
    process.exitCode = 2;
    return;
  }
  if (given.enable) {
    console.log(
      `Enabled: it starts with the next graphical session. Start it now: systemctl --user start ${playerUnitName}`,
    );
  }
}

// Through a symlinked checkout too: the module's own URL is the real path.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  // Errors thrown anywhere in main arrive here as a rejection and end as one line on stderr with
  // status 1.
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`install-service: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
