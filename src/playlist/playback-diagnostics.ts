import type { Clock } from '../base/clock.ts';
import { withTimeout } from '../base/with-timeout.ts';
import type { Channels } from '../platform/channels.ts';
import { channelNames } from '../platform/channels.ts';

const requestedLines = 600;
const answerTimeoutMs = 5000;
const maxChars = 3500;

let patterns: { briefLine: RegExp; mediaTag: RegExp; queryString: RegExp } | undefined;

function getPatterns() {
  patterns ??= {
    briefLine: /^[VDIWEF]\/([^(]*)\(\s*\d+\):/,
    mediaTag:
      /(ExoPlayer|MediaCodec|Codec|OMX|Extractor|MediaPlayer|AudioTrack|Surface|BufferQueue|Gralloc|VideoPlayer|Decoder)/i,
    queryString: /\?[^\s"<>)]+/g,
  };
  return patterns;
}

/**
 * Keeps the media components' lines of a system log in the brief format, with query strings (which may
 * carry tokens) redacted, trimmed from the oldest end to fit an error report.
 */
export function filterMediaLogLines(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const { briefLine, mediaTag, queryString } = getPatterns();

  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const match = briefLine.exec(line);
    if (!match || !mediaTag.test(match[1]!)) continue;
    kept.push(line.trimEnd().replace(queryString, '?[redacted]'));
  }
  if (kept.length === 0) return undefined;

  let total = 0;
  let first = kept.length;
  while (first > 0) {
    const next = total + kept[first - 1]!.length + 1;
    if (next > maxChars) break;
    total = next;
    first--;
  }
  if (first < kept.length) return kept.slice(first).join('\n');
  return kept[kept.length - 1]!.slice(-maxChars);
}

/** Fetches the recent system log from the native host and keeps what explains a failed video open. */
export class PlaybackDiagnostics {
  readonly channel = channelNames.settings;

  constructor(
    private readonly channels: Channels,
    private readonly clock: Clock,
  ) {}

  /** The filtered media log, or undefined on any failure, a null answer or no answer within 5 s. */
  async captureMediaLog(): Promise<string | undefined> {
    try {
      const reply = await withTimeout(
        this.channels.invokeMethod(this.channel, 'getRecentLogs', { maxLines: requestedLines }),
        this.clock,
        answerTimeoutMs,
        'no answer within 5 s',
      );
      if (typeof reply !== 'string') return undefined;
      return filterMediaLogLines(reply);
    } catch {
      return undefined;
    }
  }
}
