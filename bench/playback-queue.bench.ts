// The playback event queue at its capacity: queueing 50,000 events, uploading them in batches of 250
// to the demo server, and the memory (heap and external) the queue holds while they wait. Each figure
// stands beside an alternative from the same run: a fully read box for queueing and memory, a bare POST
// loop of the same batches for the upload. Run with --expose-gc (npm run bench:queue). Prints figures;
// asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../demo/server.ts';
import { type Clock, systemClock } from '../src/base/clock.ts';
import { BoxPlaybackEventStore } from '../src/reporting/box-playback-event-store.ts';
import type { HeartbeatPost } from '../src/reporting/heartbeat-http.ts';
import { PlaybackEventService } from '../src/reporting/playback-event-service.ts';
import { BoxStore } from '../src/storage/box-store.ts';
import type { Box, LazyBox } from '../src/storage/types.ts';

/**
 * Sets the size of the whole run and is also what it is checked against: heldBytes expects this
 * many events in the reopened store, and the server must have received the same number. The
 * default of 50,000 in batches of 250 makes 200 uploads.
 */
const eventCount = Number(process.env.BENCH_EVENTS ?? 50_000);
/**
 * Node defines this global only when started with --expose-gc. Without forced collections the
 * memory readings would mix garbage with what the queue holds, so the run stops here, before a
 * server or a directory exists.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc (npm run bench:queue)');

const ms = (start: number) => performance.now() - start;

/** A fully read box behind the lazy box's interface: the alternative that keeps every value in memory. */
function asLazy(box: Box): LazyBox {
  return {
    // Getters rather than copied values: the length and keys change as events are written and
    // deleted, and a plain property would stay at what it was when the box was wrapped.
    get name() {
      return box.name;
    },
    get isOpen() {
      return box.isOpen;
    },
    get keys() {
      return box.keys;
    },
    get length() {
      return box.length;
    },
    // The value is already in memory; async only gives it the promise that the lazy interface
    // returns.
    get: async (key) => box.get(key),
    containsKey: (key) => box.containsKey(key),
    put: (key, value) => box.put(key, value),
    putAll: (entries) => box.putAll(entries),
    add: (value) => box.add(value),
    delete: (key) => box.delete(key),
    deleteAll: (keys) => box.deleteAll(keys),
    clear: () => box.clear(),
    compact: () => box.compact(),
    close: () => box.close(),
  };
}

type Kind = 'lazy' | 'full';
/**
 * Both kinds go through the same BoxPlaybackEventStore, so the two columns differ only in the box
 * beneath it.
 */
const openStore = (boxes: BoxStore, kind: Kind) =>
  BoxPlaybackEventStore.open({
    openLazyBox: async (name) =>
      kind === 'lazy' ? boxes.openLazyBox(name) : asLazy(await boxes.openBox(name)),
    deleteBoxFromDisk: (name) => boxes.deleteBoxFromDisk(name),
  });

/** Fetch with the reporting POST's shape. */
const post: HeartbeatPost = async (request) => {
  // An HTTP error status does not make fetch reject, so the status is handed back for the caller
  // to judge. Reading the body to its end puts the whole answer inside the measured time.
  const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  return { statusCode: response.status, body: await response.text() };
};

// Each reading is an hour past the last, so the queue's spacing gates never hold the drain back:
// what is measured is the work, not the waiting.
function gatelessClock(): Clock {
  // The first reading is 3,600,000, the second 7,200,000 and so on. Only the monotonic clock is
  // replaced; the rest comes from systemClock.
  let mono = 0;
  return { ...systemClock, monotonicMs: () => (mono += 3_600_000) };
}

/**
 * A start and an end with the same content id make one stored event, not two, which is why the
 * store is later expected to hold eventCount entries. Ids run from 1 without repeats, so each end
 * has its own start.
 */
async function queueEvents(service: PlaybackEventService): Promise<number> {
  const start = performance.now();
  for (let id = 1; id <= eventCount; id++) {
    service.handle('native_playback_start', {
      content_type: 'asset',
      content_id: id,
      asset_name: `a-${id}.mp4`,
    });
    service.handle('native_playback_end', { content_type: 'asset', content_id: id, duration_seconds: 15 });
    // As in production: each event is one awaited write.
    await service.whenWritten();
  }
  return ms(start);
}

// Buffers and typed arrays live outside the JavaScript heap: both count.
const usedBytes = () => {
  const usage = process.memoryUsage();
  // Node's external figure already includes array buffers, so adding arrayBuffers as well would
  // count them twice.
  return usage.heapUsed + usage.external;
};

/** Memory held by an open queue of the events in `dir`: measured across the open, after collections. */
async function heldBytes(dir: string, kind: Kind): Promise<number> {
  // Clears what the queueing left behind. If that garbage were still in the first reading and
  // collected before the second, the difference would come out too small, or even negative.
  gc!();
  const before = usedBytes();
  const boxes = new BoxStore(dir);
  const store = await openStore(boxes, kind);
  if (store.length !== eventCount) throw new Error(`queue holds ${store.length}`);
  gc!();
  // Read while the boxes are still open, since closing them first could release the very memory
  // being measured.
  const held = usedBytes() - before;
  await boxes.close();
  return held;
}

interface Column {
  queueMs: number;
  heldBytes: number;
}

/**
 * Queues the events in a fresh directory, closes everything, then has heldBytes reopen that
 * directory, so the memory figure is for a queue read from disk and not for leftovers of writing
 * it. The directory outlives the call because the lazy one is drained later; the caller deletes
 * it.
 */
async function column(kind: Kind): Promise<Column & { dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), `kivo-queue-bench-${kind}-`));
  const boxes = new BoxStore(dir);
  const store = await openStore(boxes, kind);
  const service = new PlaybackEventService({ authToken: undefined, serverUrl: '' }, store, {
    post,
    clock: gatelessClock(),
  });
  const queueMs = await queueEvents(service);
  // The service goes before the boxes, as it works on a store whose box must still be open.
  await service.dispose();
  await boxes.close();
  return { dir, queueMs, heldBytes: await heldBytes(dir, kind) };
}

async function drainThroughQueue(dir: string, serverUrl: string, token: string) {
  const boxes = new BoxStore(dir);
  const store = await openStore(boxes, 'lazy');
  const service = new PlaybackEventService({ authToken: token, serverUrl }, store, {
    post,
    clock: gatelessClock(),
  });
  const start = performance.now();
  let batches = 0;
  // Each flush has to shorten the queue. One that leaves the length unchanged ends the run, as the
  // loop would otherwise repeat the failing upload without end.
  while (store.length > 0) {
    const before = store.length;
    await service.flush();
    if (store.length === before) throw new Error('an upload failed');
    batches++;
  }
  const drainMs = ms(start);
  await service.dispose();
  await boxes.close();
  return { drainMs, batches };
}

/**
 * The bodies arrive already serialised and are posted one after another, so the time covers little
 * more than the requests themselves: a floor to hold the queue's drain against.
 */
async function barePostLoop(bodies: string[], serverUrl: string, token: string): Promise<number> {
  const start = performance.now();
  for (const body of bodies) {
    const result = await post({
      url: `${serverUrl}/api/playback-events`,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
      body,
    });
    // A refused request may be answered faster than an accepted one, so timing it would flatter
    // the baseline.
    if (result.statusCode !== 200) throw new Error(`bare POST answered ${result.statusCode}`);
  }
  return ms(start);
}

const server = await startDemoServer();
const token = server.issueToken();
const dirs: string[] = [];
try {
  process.stderr.write('queueing into the lazy box...\n');
  const lazy = await column('lazy');
  // Noted at once, so that the directory is deleted even if the second column fails.
  dirs.push(lazy.dir);
  process.stderr.write('queueing into a fully read box...\n');
  const full = await column('full');
  dirs.push(full.dir);

  process.stderr.write('draining to the demo server...\n');
  // Empties the lazy queue, so it can only come after that queue's memory has been measured.
  const drain = await drainThroughQueue(lazy.dir, server.url, token);
  // Taken before the bare loop, which posts to the same server. These are the bodies the queue
  // sent, so both uploads carry the same events in the same batches.
  const bodies = server.playbackEvents.map((recorded) => JSON.stringify(recorded.body));
  const received = server.playbackEvents.reduce(
    (sum, recorded) => sum + (recorded.body as { events: unknown[] }).events.length,
    0,
  );
  // Too few means events were lost on the way, too many that some were sent twice; either would
  // make the upload time meaningless.
  if (received !== eventCount) throw new Error(`server received ${received} events`);
  process.stderr.write('bare POST loop of the same batches...\n');
  const bareMs = await barePostLoop(bodies, server.url, token);

  const perEvent = (bytes: number) => (bytes / eventCount).toFixed(1);
  // Milliseconds times 1,000 over the count gives microseconds per event: 1,000 ms for 50,000
  // events is 20.0.
  const rows: [string, string, string][] = [
    [`queue ${eventCount} events, each write awaited (ms)`, lazy.queueMs.toFixed(0), full.queueMs.toFixed(0)],
    [
      '  per event (µs)',
      ((lazy.queueMs * 1000) / eventCount).toFixed(1),
      ((full.queueMs * 1000) / eventCount).toFixed(1),
    ],
    [`memory held for ${eventCount} waiting events (bytes)`, String(lazy.heldBytes), String(full.heldBytes)],
    ['  per event (bytes)', perEvent(lazy.heldBytes), perEvent(full.heldBytes)],
  ];
  // The longest label of the first table sets the label column for both tables, which keeps their
  // figures aligned.
  const width = Math.max(...rows.map(([label]) => label.length));
  const header = ['lazy box (shipped)', 'fully read box'];
  console.log(`${''.padEnd(width)}${header.map((h) => h.padStart(22)).join('')}`);
  for (const [label, a, b] of rows) console.log(`${label.padEnd(width)}${a.padStart(22)}${b.padStart(22)}`);

  console.log('');
  // Each side is divided by its own number of batches: flushes that shortened the queue on the
  // left, bodies posted on the right.
  const uploadRows: [string, string, string][] = [
    [`upload ${eventCount} events in batches of 250 (ms)`, drain.drainMs.toFixed(0), bareMs.toFixed(0)],
    ['  batches', String(drain.batches), String(bodies.length)],
    ['  per batch (ms)', (drain.drainMs / drain.batches).toFixed(2), (bareMs / bodies.length).toFixed(2)],
  ];
  const uploadHeader = ['through the queue', 'bare POST loop'];
  console.log(`${''.padEnd(width)}${uploadHeader.map((h) => h.padStart(22)).join('')}`);
  for (const [label, a, b] of uploadRows)
    console.log(`${label.padEnd(width)}${a.padStart(22)}${b.padStart(22)}`);
  console.log(
    '\n(the drain reads each batch from disk, posts and deletes it, compactions of the box included; spacing gates skipped)',
  );

  // The same figures on one line for a program to read; progress goes to stderr, so stdout holds
  // only results.
  console.log(
    JSON.stringify({
      bench: 'playback-queue',
      events: eventCount,
      queueMs: { lazy: Math.round(lazy.queueMs), full: Math.round(full.queueMs) },
      heldBytes: { lazy: lazy.heldBytes, full: full.heldBytes },
      uploadMs: { queue: Math.round(drain.drainMs), barePost: Math.round(bareMs) },
      batches: drain.batches,
    }),
  );
} finally {
  // Runs after a failure too, so neither the listening server nor the noted directories are left
  // behind.
  await server.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
}
