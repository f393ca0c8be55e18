import { errorText } from '../base/error-text.ts';
import { LinuxPackageInfoSource } from '../hosts/linux/package-info.ts';
import { modeOf, treeOf } from '../hosts/linux/release/run-command.ts';
import { type StopSignal, stopSignals } from '../hosts/linux/stop-status.ts';
import { journalPriority, writesToJournal } from '../logging/journal-line.ts';
import { parseLauncherOptions } from './launcher-options.ts';
import { formatPlayerStatus, readPlayerStatus } from './player-status.ts';
import { pointerHiderPlan, startPointerHider } from './pointer-hider.ts';
import { parseStatusOptions } from './status-options.ts';
import { type LauncherLog, VersionLauncher } from './version-launcher.ts';

// Started by scripts/run-player.sh and /usr/bin/kivo-player: picks the current version of the player and
// keeps it coming up. `status` reports on a data folder instead.

const args = process.argv.slice(2);
// Held from the first moment: a stop before the player is chosen ends the launcher with the stop status.
let early: StopSignal | undefined;
const onEarlySignal = (signal: StopSignal) => {
  early ??= signal;
};
for (const signal of stopSignals) process.on(signal, onEarlySignal);

const packagedVersion = (await new LinuxPackageInfoSource().getPackageInfo()).version;

if (args[0] === 'status') {
  const options = parseStatusOptions(args.slice(1));
  const status = await readPlayerStatus({
    dataDir: options.dataDir,
    packagedVersion,
    ...(options.serverUrl !== undefined && { provisionedServerUrl: options.serverUrl }),
  });
  process.stdout.write(formatPlayerStatus(status, Date.now()));
  process.exit(0);
}

// Checked here as the player will check them, so a bad value fails once and clearly, not at every start.
const options = parseLauncherOptions(args);
if (options.version || options.reportVersion) {
  process.stdout.write(`${packagedVersion}\n`);
  process.exit(0);
}

const journal = writesToJournal(process.env);
const log: LauncherLog = (line, level = 'info') =>
  process.stderr.write(`${journal ? `<${journalPriority(level)}>` : ''}${line}\n`);

// Held across the player's restarts, as the screen is.
const pointer = startPointerHider(pointerHiderPlan(process.env, options.headless), log);
process.on('exit', () => pointer.stop());

const launcher = new VersionLauncher({
  dataDir: options.dataDir,
  baseTree: await treeOf(import.meta.url),
  baseMode: modeOf(import.meta.url),
  baseVersion: packagedVersion,
  args,
  // systemd names every unit invocation; its unit starts the launcher again on the restart status.
  underSupervisor: process.env['INVOCATION_ID'] !== undefined,
  log,
});
for (const signal of stopSignals) {
  process.off(signal, onEarlySignal);
  process.on(signal, () => launcher.stop(signal));
}
if (early) launcher.stop(early);
try {
  process.exit(await launcher.run());
} catch (err) {
  // The data folder could not be read or written; the supervisor, if any, tries again.
  log(`Launcher: ${errorText(err)}`, 'error');
  process.exit(1);
}
