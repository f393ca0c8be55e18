// What a server that accepts the connection and never answers does to the heartbeat, in real time:
// the player's heartbeat (the wait for the answer's head bounded at 20 s) beside the same heartbeat
// with that wait left unbounded, both against one hung loopback server for the same span.
// Run: npx tsx bench/heartbeat-hung-server.bench.ts [seconds, default 100]
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHeartbeatPost } from '../src/reporting/heartbeat-http.ts';
import { HeartbeatService } from '../src/reporting/heartbeat-service.ts';

const seconds = Number(process.argv[2] ?? 100);
const start = performance.now();
const at = () => (performance.now() - start) / 1000;

const arrivals = new Map<string, number[]>();
const held: IncomingMessage[] = [];
const server = createServer((req) => {
  held.push(req);
  const who = req.headers.authorization ?? '?';
  arrivals.set(who, [...(arrivals.get(who) ?? []), at()]);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

interface Run {
  name: string;
  token: string;
  failures: number[];
  service: HeartbeatService;
}

const run = (name: string, token: string, headTimeoutMs?: number): Run => {
  const storage = {
    authToken: token,
    serverUrl: base,
    playerId: undefined,
    playerName: undefined,
    setPlayerId: async () => {},
    setPlayerName: async () => {},
  };
  const post = createHeartbeatPost(headTimeoutMs === undefined ? {} : { headTimeoutMs });
  const service = new HeartbeatService('bench', storage, { post });
  const failures: number[] = [];
  service.stateStream((state) => {
    if (!state.ok) failures.push(at());
  });
  return { name, token, failures, service };
};

// 2^31 - 1 ms (about 25 days) is the longest a Node timer waits: as good as unbounded here.
const runs = [run('bounded head (player)', 'bounded'), run('unbounded head', 'unbounded', 2 ** 31 - 1)];
for (const r of runs) r.service.start();
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
for (const r of runs) await r.service.dispose();

const rows = runs.map((r) => {
  const sent = arrivals.get(`Bearer ${r.token}`) ?? [];
  const waits = r.failures.map((f, i) => f - (sent[i] ?? Number.NaN));
  return {
    name: r.name,
    requests: sent.length,
    failures: r.failures.length,
    requestsAt: sent.map((s) => Number(s.toFixed(1))),
    failedAfterSeconds: waits.map((w) => Number(w.toFixed(1))),
    stillWaiting: sent.length - r.failures.length,
  };
});
console.log(`Hung server for ${seconds} s, heartbeat every 45 s:`);
for (const row of rows) {
  console.log(
    `  ${row.name.padEnd(24)} requests ${String(row.requests).padStart(2)}  failed ${String(row.failures).padStart(2)}` +
      `  sent at [${row.requestsAt.join(', ')}] s  each failed after [${row.failedAfterSeconds.join(', ')}] s` +
      `  still waiting ${row.stillWaiting}`,
  );
}
for (const req of held) req.socket.destroy();
server.close();
console.log(JSON.stringify({ bench: 'heartbeat-hung-server', seconds, runs: rows }));
process.exit(0);
