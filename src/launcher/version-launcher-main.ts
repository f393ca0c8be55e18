import path from 'node:path';
import { errorText } from '../base/error-text.ts';
import { modeOf, treeOf } from '../hosts/linux/release/run-command.ts';
import { type StopSignal, stopSignals } from '../hosts/linux/stop-status.ts';
import { defaultDataDir } from './launcher-options.ts';
import { VersionLauncher } from './version-launcher.ts';

// Started by scripts/run-player.sh: picks the current version of the player and keeps it coming up.

function dataDirOf(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--data-dir' && args[i + 1] !== undefined) return path.resolve(args[i + 1]!);
    if (arg.startsWith('--data-dir=')) return path.resolve(arg.slice('--data-dir='.length));
  }
  return defaultDataDir();
}

const args = process.argv.slice(2);
// Held from the first moment: a stop before the player is chosen ends the launcher with the stop status.
let early: StopSignal | undefined;
const onEarlySignal = (signal: StopSignal) => {
  early ??= signal;
};
for (const signal of stopSignals) process.on(signal, onEarlySignal);
const launcher = new VersionLauncher({
  dataDir: dataDirOf(args),
  baseTree: await treeOf(import.meta.url),
  baseMode: modeOf(import.meta.url),
  args,
  // systemd names every unit invocation; its unit starts the launcher again on the restart status.
  underSupervisor: process.env['INVOCATION_ID'] !== undefined,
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
  process.stderr.write(`Launcher: ${errorText(err)}\n`);
  process.exit(1);
}
