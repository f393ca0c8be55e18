// The demo server's proof-of-play endpoint: records every batch, counts the events it accepted, and
// can be told to answer 500 (try later), 422 (batch rejected) or 423 (stop sending for a while).

export type PlaybackEventsAnswer = 200 | 500 | 422 | 423;

export interface PlaybackEventsReply {
  status: number;
  body: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class PlaybackEventsEndpoint {
  answer: PlaybackEventsAnswer = 200;
  /** Events in batches answered with 200. */
  received = 0;

  reply(authorized: boolean, body: unknown): PlaybackEventsReply {
    if (!authorized) return { status: 401, body: { error: 'unauthorized' } };
    const events = isRecord(body) && Array.isArray(body.events) ? body.events : undefined;
    if (!events) return { status: 422, body: { error: 'events must be an array' } };
    switch (this.answer) {
      case 500:
        return { status: 500, body: { error: 'internal error' } };
      case 422:
        return { status: 422, body: { error: 'invalid events', count: events.length } };
      case 423:
        return { status: 423, body: { error: 'player locked' } };
      default:
        this.received += events.length;
        return { status: 200, body: { accepted: events.length } };
    }
  }
}
