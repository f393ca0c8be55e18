import { type EventInstant, formatEventTime } from './event-time.ts';

/** A notification's data: text keys, JSON values. */
export type PlaybackNotificationData = Readonly<Record<string, unknown>>;

/** One proof-of-play record, as stored and as sent. Member order is the wire order. */
export type PlaybackEvent = Record<string, unknown>;

export interface PlayMetadata {
  renderer: 'native';
  is_ad: boolean;
  ad_impression_id: unknown;
  duration: unknown;
  asset_name: unknown;
}

/** A play that started and has not ended; kept in memory only. */
export interface ActivePlay {
  readonly contentType: string;
  readonly contentId: number;
  readonly startedAt: EventInstant;
  readonly metadata: PlayMetadata;
  /** The service's monotonic reading when the start was handled. */
  readonly startedElapsed: number;
  startReported: boolean;
}

/** An integer as notifications give one: integers as they are, other numbers truncated, decimal texts. */
export function toInteger(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Math.trunc(value);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

const asJson = (value: unknown): unknown => (value === undefined ? null : value);

export function playMetadata(data: PlaybackNotificationData): PlayMetadata {
  return {
    renderer: 'native',
    is_ad: data['is_ad'] === true,
    ad_impression_id: asJson(data['ad_impression_id']),
    duration: asJson(data['duration']),
    asset_name: asJson(data['asset_name']),
  };
}

/** The record of a play: a start, or with its end time and duration a finished play. */
export function playEvent(
  play: ActivePlay,
  end?: { endedAt: EventInstant; durationSeconds: number },
): PlaybackEvent {
  const startedAt = formatEventTime(play.startedAt);
  return {
    content_type: play.contentType,
    content_id: play.contentId,
    event_type: 'start',
    started_at: startedAt,
    ...(end && { ended_at: formatEventTime(end.endedAt), duration_seconds: end.durationSeconds }),
    client_timestamp: startedAt,
    metadata: { ...play.metadata },
  };
}

export function errorEvent(
  contentType: string,
  contentId: number,
  at: EventInstant,
  data: PlaybackNotificationData,
): PlaybackEvent {
  const time = formatEventTime(at);
  const reason = data['reason'];
  const error = reason == null ? `failures_in_row=${String(data['failures_in_row'] ?? 1)}` : String(reason);
  return {
    content_type: contentType,
    content_id: contentId,
    event_type: 'error',
    started_at: time,
    client_timestamp: time,
    metadata: { error, renderer: 'native' },
  };
}
