import { ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';

/** The player's systemd user service, started with the user's session. */
export const playerUnit = 'kivo-player.service';

/** Enables or disables the player's user service; fails as systemctl does (no user manager, no unit). */
export async function setAutoStartOnBoot(runner: ProcessRunner, enabled: boolean): Promise<void> {
  const result = await runner.run('systemctl', ['--user', enabled ? 'enable' : 'disable', playerUnit], {
    timeoutMs: 15_000,
  });
  if (result.notFound) throw new ChannelCallError('unavailable', 'systemctl is not installed (no systemd)');
  if (result.code !== 0)
    throw new ChannelCallError('systemctl_failed', result.stderr.trim() || `exit ${result.code}`);
}
