import { ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';

/**
 * The player's systemd user service, as the package installs it (/usr/lib/systemd/user/). An integrator
 * starts it with every user's session by `systemctl --global enable kivo-player.service`, or with one
 * user's by `systemctl --user enable kivo-player.service`; nothing enables it by itself.
 */
export const playerUnit = 'kivo-player.service';

/** is-enabled states in which the user manager starts the unit with the session. */
const startsWithSession = new Set(['enabled', 'enabled-runtime', 'linked', 'linked-runtime', 'alias']);

/**
 * Whether the user's manager starts the player with the session: true or false as systemd reports it
 * (no unit installed, as in a checkout, is false); null when it cannot tell (no systemd, no user manager).
 */
export async function autoStartOnBootState(runner: ProcessRunner): Promise<boolean | null> {
  const result = await runner.run('systemctl', ['--user', 'is-enabled', playerUnit], { timeoutMs: 15_000 });
  if (result.notFound) return null;
  const state = result.stdout.trim();
  if (startsWithSession.has(state)) return true;
  if (state !== '') return false;
  // systemd before 254 names a missing unit on stderr only.
  if (/No such file or directory|not found/i.test(result.stderr)) return false;
  return null;
}

/** Enables or disables the player's user service; fails as systemctl does (no user manager, no unit). */
export async function setAutoStartOnBoot(runner: ProcessRunner, enabled: boolean): Promise<void> {
  const result = await runner.run('systemctl', ['--user', enabled ? 'enable' : 'disable', playerUnit], {
    timeoutMs: 15_000,
  });
  if (result.notFound) throw new ChannelCallError('unavailable', 'systemctl is not installed (no systemd)');
  if (result.code !== 0)
    throw new ChannelCallError('systemctl_failed', result.stderr.trim() || `exit ${result.code}`);
}
