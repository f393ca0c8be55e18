import { parseArgs } from 'node:util';

export interface SoakOptions {
  minutes: number;
  /** Minutes between injected renderer crashes; none when absent. */
  crashEvery: number | undefined;
  /** A server outage starting at this minute, lasting these seconds. */
  outageAt: { atMinute: number; seconds: number } | undefined;
  playlist: 'demo' | 'page';
  sampleSeconds: number;
  /** Samples before this minute are left out of the slopes. */
  warmupMinutes: number;
  out: string | undefined;
  /** The built player (the folder with main.js); this checkout's dist/ by default. */
  build: string | undefined;
  mediaDir: string | undefined;
  /** Minutes at which the player's Node writes a heap snapshot into the output folder. */
  heapSnapshotsAt: number[];
  /** A finished run's samples.jsonl: prints its table and slopes again (another warm-up, say) and runs nothing. */
  report: string | undefined;
}

const positive = (name: string, text: string): number => {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--${name} wants a positive number, not "${text}"`);
  return value;
};

export function parseSoakOptions(argv: readonly string[]): SoakOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      minutes: { type: 'string' },
      'crash-every': { type: 'string' },
      'outage-at': { type: 'string' },
      playlist: { type: 'string', default: 'demo' },
      'sample-seconds': { type: 'string', default: '60' },
      'warmup-minutes': { type: 'string' },
      out: { type: 'string' },
      build: { type: 'string' },
      'media-dir': { type: 'string' },
      'heap-snapshots-at': { type: 'string' },
      report: { type: 'string' },
    },
    strict: true,
  });
  if (values.minutes === undefined && values.report === undefined) throw new Error('--minutes N is required');
  const minutes = values.minutes === undefined ? 0 : positive('minutes', values.minutes);
  const playlist = values.playlist;
  if (playlist !== 'demo' && playlist !== 'page')
    throw new Error(`--playlist is demo or page, not "${playlist}"`);
  let outageAt: SoakOptions['outageAt'];
  if (values['outage-at'] !== undefined) {
    const match = /^([\d.]+):(\d+)$/.exec(values['outage-at']);
    if (!match) throw new Error(`--outage-at wants MINUTE:SECONDS, not "${values['outage-at']}"`);
    outageAt = { atMinute: positive('outage-at', match[1]!), seconds: positive('outage-at', match[2]!) };
  }
  return {
    minutes,
    crashEvery:
      values['crash-every'] === undefined ? undefined : positive('crash-every', values['crash-every']),
    outageAt,
    playlist,
    sampleSeconds: positive('sample-seconds', values['sample-seconds']),
    warmupMinutes:
      values['warmup-minutes'] === undefined ? Math.min(30, minutes / 4) : Number(values['warmup-minutes']),
    out: values.out,
    build: values.build,
    mediaDir: values['media-dir'],
    heapSnapshotsAt: (values['heap-snapshots-at'] ?? '')
      .split(',')
      .filter((m) => m !== '')
      .map((m) => positive('heap-snapshots-at', m)),
    report: values.report,
  };
}
