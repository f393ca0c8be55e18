import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';

let server: DemoServer;
let token: string;
beforeAll(async () => {
  server = await startDemoServer();
  token = server.issueToken();
});
afterAll(async () => {
  await server.close();
});

const send = (events: unknown[], bearer: string | undefined = token) =>
  fetch(`${server.url}/api/playback-events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ events, batch_id: 'b' }),
  });
const received = async () =>
  ((await (await fetch(`${server.url}/api/demo/stats`)).json()) as { playback_events_received: number })
    .playback_events_received;

describe('demo server playback events', () => {
  it('answers as told, records every batch and counts only accepted events', async () => {
    const statuses: number[] = [];
    for (const answer of [200, 500, 422, 423, 200] as const) {
      server.setPlaybackEventsAnswer(answer);
      statuses.push((await send([{ content_id: 1 }, { content_id: 2 }])).status);
    }
    statuses.push((await send([{ content_id: 3 }], 'made-up')).status);
    expect(statuses).toEqual([200, 500, 422, 423, 200, 401]);
    expect(server.playbackEvents).toHaveLength(6);
    expect([server.playbackEventsReceived, await received()]).toEqual([4, 4]);
  });

  it('tells pages served from now on whether to send heartbeats', async () => {
    const boot = async () => {
      const html = await (await fetch(`${server.url}/play`)).text();
      return JSON.parse(/<script id="boot" type="application\/json">(.*?)<\/script>/.exec(html)![1]!);
    };
    expect((await boot()).heartbeats).toBe(true);
    server.setPageHeartbeats(false);
    expect((await boot()).heartbeats).toBe(false);
    server.setPageHeartbeats(true);
  });
});
