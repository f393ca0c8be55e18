import type { Clock } from '../base/clock.ts';
import type { Disposable } from '../base/lifecycle.ts';
import type { LogContext } from './log-entry.ts';

/** Where a repeated line goes: the logger's `warn` or `info`, say. */
export type RepeatLog = (message: string, options: { context: LogContext }) => void;

export const repeatTimings = {
  /** An episode ends when its line has not come for this long. */
  quietMs: 60_000,
  /** A flood that goes on is summed up this often. */
  summaryEveryMs: 300_000,
} as const;

/** What a repeated line is about, kept in a summary; more are only counted. */
const maxConcerns = 5;
/** Further distinct ones are counted up to this. */
const maxCountedConcerns = 1000;
const maxConcernChars = 160;

/** The context keys the problem log reads to count a repeated line as one problem. */
export const repeatContextKeys = { line: 'repeated_line', count: 'repeated_count' } as const;

interface Episode {
  readonly log: RepeatLog;
  readonly startedAt: number;
  lastAt: number;
  /** Since the line or the last summary was written. */
  count: number;
  summaryDueAt: number;
  concerns: Set<string>;
  moreConcerns: Set<string>;
  timer: Disposable | undefined;
}

/**
 * What a URL is about in a log line: its origin and path. Never the query or the fragment, which may hold a
 * token; a data: URL is only named.
 */
export function concernOf(url: string | undefined): string | undefined {
  if (url === undefined || url === '') return undefined;
  if (url.startsWith('data:')) return 'a data: URL';
  let text: string;
  try {
    const parsed = new URL(url);
    text = /^(https?|wss?):$/.test(parsed.protocol)
      ? `${parsed.origin}${parsed.pathname}`
      : `${parsed.protocol}${parsed.pathname}`;
  } catch {
    text = url.split(/[?#]/, 1)[0]!;
  }
  return text.length > maxConcernChars ? `${text.slice(0, maxConcernChars)}…` : text;
}

/**
 * Lines that can come many times a second (a page's failing requests): the first of an episode is written at
 * once with what it concerns, the rest are counted, with up to five of the things they concern, and summed
 * up when the episode ends (a minute without one) or every five minutes while it goes on.
 */
export class RepeatedLines implements Disposable {
  private readonly episodes = new Map<string, Episode>();
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly timings: { quietMs: number; summaryEveryMs: number } = repeatTimings,
  ) {}

  /** `line` is the kind (a fixed text with its error); `concern` what this one is about, when known. */
  record(log: RepeatLog, line: string, concern?: string): void {
    if (this.disposed) return;
    const now = this.clock.monotonicMs();
    const episode = this.episodes.get(line);
    if (!episode) {
      log(concern === undefined ? line : `${line} — ${concern}`, { context: this.context(line, 1) });
      const started: Episode = {
        log,
        startedAt: now,
        lastAt: now,
        count: 0,
        summaryDueAt: now + this.timings.summaryEveryMs,
        concerns: new Set(),
        moreConcerns: new Set(),
        timer: undefined,
      };
      this.episodes.set(line, started);
      this.armQuiet(line, started, this.timings.quietMs);
      return;
    }
    episode.lastAt = now;
    episode.count += 1;
    if (concern !== undefined && !episode.concerns.has(concern)) {
      if (episode.concerns.size < maxConcerns) episode.concerns.add(concern);
      else if (episode.moreConcerns.size < maxCountedConcerns) episode.moreConcerns.add(concern);
    }
    if (now >= episode.summaryDueAt) {
      this.summarize(line, episode, now);
      episode.summaryDueAt = now + this.timings.summaryEveryMs;
    }
  }

  /**
   * Writes what is still counted, through `endLog` when given (a stop that should warn of nothing), and
   * records nothing more.
   */
  dispose(endLog?: RepeatLog): void {
    if (this.disposed) return;
    this.disposed = true;
    const now = this.clock.monotonicMs();
    for (const [line, episode] of this.episodes) {
      episode.timer?.dispose();
      this.summarize(line, episode, now, endLog);
    }
    this.episodes.clear();
  }

  private armQuiet(line: string, episode: Episode, delayMs: number): void {
    episode.timer = this.clock.setTimeout(() => {
      const now = this.clock.monotonicMs();
      const quietFor = now - episode.lastAt;
      // One timer per episode, moved on as the line keeps coming, not one per line.
      if (quietFor < this.timings.quietMs) {
        this.armQuiet(line, episode, this.timings.quietMs - quietFor);
        return;
      }
      this.summarize(line, episode, now);
      this.episodes.delete(line);
    }, delayMs);
  }

  private summarize(line: string, episode: Episode, now: number, log = episode.log): void {
    if (episode.count === 0) return;
    const seconds = Math.max(1, Math.round((Math.min(now, episode.lastAt) - episode.startedAt) / 1000));
    const concerns = [...episode.concerns];
    const more = episode.moreConcerns.size;
    if (more > 0) concerns.push(`${more}${more >= maxCountedConcerns ? '+' : ''} more`);
    const about = concerns.length > 0 ? `; for ${concerns.join(', ')}` : '';
    log(`${line} — ${episode.count} more times within ${seconds}s${about}`, {
      context: this.context(line, episode.count),
    });
    episode.count = 0;
    episode.concerns = new Set();
    episode.moreConcerns = new Set();
  }

  private context(line: string, count: number): LogContext {
    return { [repeatContextKeys.line]: line, [repeatContextKeys.count]: count };
  }
}
