import { ChannelCallError } from '../../../platform/channels.ts';
import type { ProcessRunner } from '../process-runner.ts';

const defaultLines = 600;
const mostLines = 5000;

/**
 * The last entries of the system journal, oldest first, one line each in the brief log format the
 * playback diagnostics read: "I/tag( pid): message" (a message of several lines gives several, and
 * the newest `maxLines` lines are kept). A
 * machine without journalctl has no system log to give: null.
 */
export async function recentSystemLogs(runner: ProcessRunner, maxLines: unknown): Promise<string | null> {
  const lines =
    typeof maxLines === 'number' && Number.isInteger(maxLines) && maxLines > 0
      ? Math.min(maxLines, mostLines)
      : defaultLines;
  const result = await runner.run(
    'journalctl',
    ['--no-pager', '--quiet', '-o', 'json', '-n', String(lines)],
    {
      timeoutMs: 5_000,
    },
  );
  if (result.notFound) return null;
  if (result.code !== 0)
    throw new ChannelCallError('journalctl_failed', result.stderr.trim() || `exit ${result.code}`);
  return result.stdout
    .split('\n')
    .flatMap((line) => briefLines(line))
    .slice(-lines)
    .join('\n');
}

// syslog priorities 0-7 as the brief format's letters.
const levels = ['F', 'F', 'F', 'E', 'W', 'I', 'I', 'D'];

/** One journal entry (a JSON line of `journalctl -o json`) as brief-format lines; none for anything else. */
export function briefLines(jsonLine: string): string[] {
  let entry: unknown;
  try {
    entry = JSON.parse(jsonLine);
  } catch {
    return [];
  }
  if (typeof entry !== 'object' || entry === null) return [];
  const fields = entry as Record<string, unknown>;
  const message = text(fields['MESSAGE']);
  if (message === undefined) return [];
  const priority = Number(text(fields['PRIORITY']) ?? 6);
  const level = levels[priority] ?? 'I';
  // The brief format ends the tag at "(": a tag must not hold one.
  const tag = (text(fields['SYSLOG_IDENTIFIER']) ?? text(fields['_COMM']) ?? 'unknown').replace(
    /[()\s]/g,
    '_',
  );
  const pid = text(fields['_PID']) ?? text(fields['SYSLOG_PID']) ?? '0';
  return message
    .split('\n')
    .filter((part) => part.trim() !== '')
    .map((part) => `${level}/${tag}(${pid.padStart(5)}): ${part}`);
}

/** A journal field: text, or the byte array the journal gives for text that is not valid UTF-8. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value) && value.every((b) => typeof b === 'number'))
    return Buffer.from(value as number[]).toString('utf8');
  return undefined;
}
