import { ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';

const defaultLines = 600;
const mostLines = 5000;

/**
 * The last lines of the system journal, oldest first, one per line in its short form. A
 * machine without journalctl has no system log to give: null.
 */
export async function recentSystemLogs(runner: ProcessRunner, maxLines: unknown): Promise<string | null> {
  const lines =
    typeof maxLines === 'number' && Number.isInteger(maxLines) && maxLines > 0
      ? Math.min(maxLines, mostLines)
      : defaultLines;
  const result = await runner.run(
    'journalctl',
    ['--no-pager', '--quiet', '-o', 'short', '-n', String(lines)],
    {
      timeoutMs: 5_000,
    },
  );
  if (result.notFound) return null;
  if (result.code !== 0)
    throw new ChannelCallError('journalctl_failed', result.stderr.trim() || `exit ${result.code}`);
  return result.stdout
    .split('\n')
    .filter((line) => line !== '' && line !== '-- No entries --')
    .join('\n');
}
