// Box store against SQLite on the playback event queue's work: one append per event, reopen,
// take the oldest 250 and delete them. Prints figures, then one line of JSON with all of them;
// asserts nothing.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { BoxStore } from '../src/storage/box-store.ts';
import type { LazyBox } from '../src/storage/lazy-box.ts';

/**
 * At least 500 is needed, because each store takes the oldest 250 twice and a short batch throws.
 * A value that is no number becomes NaN: nothing is appended, and the count check after the reopen
 * throws.
 */
const eventCount = Number(process.env.BENCH_EVENTS ?? 50_000);
/**
 * Shared by the burst and by the oldest-first take. The table label for the second take spells out
 * 250, so change both together.
 */
const batch = 250;

/** A playback event as the queue stores it: about 200 bytes of JSON. */
function event(i: number): string {
  // The content depends only on i, so every store gets the same text. Item ids repeat after 977
  // events: i = 1000 gives item-000023, a start event.
  return JSON.stringify({
    event_type: i % 2 ? 'native_playback_end' : 'native_playback_start',
    item_id: `item-${(i % 977).toString().padStart(6, '0')}`,
    playlist_id: 'pl-7f3a9c21',
    media_type: 'video',
    occurred_at: new Date(Date.UTC(2026, 0, 15) + i * 15_000).toISOString(),
    duration_ms: 15_000,
    seq: i,
    hwid: 'a9f1c2e4b7d80356',
  });
}

/**
 * The optional fields are filled by the box store alone; the table shows a dash where they are
 * absent.
 */
interface Figures {
  appendMs: number;
  /** 250 adds issued at once and awaited together, per add. */
  burstAppendUs: number;
  reopenMs: number;
  /**
   * The first reopen counts as one of the values.
   */
  reopenMedianMs: number;
  takeOldestMs: number;
  /** The same again: code already run once. */
  takeNextMs: number;
  bytes: number;
  longestStallMs?: number;
  indexBytesPerKey?: number;
  heapBytesPerKey?: number;
}

/**
 * The subtraction stays in bigint nanoseconds, and only the small difference becomes a number.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, leaving the caller's run order intact. Of five values it picks index 2, the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const reopens = 5;

// The flag is set after start-up, so the existing global has no gc; a context created afterwards
// does, and the function is taken from there.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects first so garbage is not counted. Array buffers are added because typed array contents
 * lie outside heapUsed.
 */
const heapNow = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Runs `work` while a chain of setImmediate pings notes the longest gap between two of them. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let longest = 0;
  // Set before work starts, so a synchronous stretch at its very beginning counts as a gap too.
  let last = performance.now();
  let running = true;
  const ping = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(ping);
  };
  setImmediate(ping);
  const result = await work();
  running = false;
  // Closes the last gap, between the latest ping and the end of work. The immediate still queued
  // runs once more and then stops the chain.
  ping();
  return { result, stallMs: longest };
}

/**
 * A missing file counts as 0 bytes, since SQLite's side files need not exist.
 */
async function sizeOf(...paths: string[]): Promise<number> {
  let total = 0;
  for (const path of paths)
    total += await stat(path).then(
      (s) => s.size,
      () => 0,
    );
  return total;
}

/**
 * Runs 20 rounds one after another, each issuing 250 adds together, and returns microseconds per
 * add: 100 ms over the 5,000 adds gives 20. Numbering continues after the main events, so with
 * 50,000 of them round 2, i = 3 is event 50,503.
 */
async function burst(add: (value: string) => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let round = 0; round < 20; round++) {
    await Promise.all(Array.from({ length: batch }, (_, i) => add(event(eventCount + round * batch + i))));
  }
  return (ms(start) * 1000) / (20 * batch);
}

async function boxStore(dir: string): Promise<Figures> {
  let store = new BoxStore(dir);
  let box = await store.openLazyBox('playback_events');
  let start = process.hrtime.bigint();
  for (let i = 0; i < eventCount; i++) await box.add(event(i));
  const appendMs = ms(start);
  await store.close();

  // The burst goes to a box of its own, so the reopen below reads exactly eventCount events.
  const burstStore = new BoxStore(join(dir, 'burst'));
  const burstBox = await burstStore.openLazyBox('playback_events');
  const burstAppendUs = await burst((value) => burstBox.add(value));
  await burstStore.close();

  const heapBefore = heapNow();
  start = process.hrtime.bigint();
  // Store and box come back as a pair so both stay referenced while the heap is measured below.
  const { result: opened, stallMs } = await longestStall(async () => {
    const s = new BoxStore(dir);
    return { store: s, box: await s.openLazyBox('playback_events') };
  });
  const reopenMs = ms(start);
  store = opened.store;
  box = opened.box;
  const heapBytesPerKey = (heapNow() - heapBefore) / box.length;
  const indexBytesPerKey = (box as LazyBox).intIndexBytes / box.length;
  // A reopen that lost or duplicated events must not yield figures.
  if (box.length !== eventCount) throw new Error(`box holds ${box.length} events`);
  const times = [reopenMs];
  // Starts at 1 because the first reopen is already in the list. Each close falls outside the
  // timing, and the last store stays open for the takes.
  for (let i = 1; i < reopens; i++) {
    await store.close();
    start = process.hrtime.bigint();
    store = new BoxStore(dir);
    box = await store.openLazyBox('playback_events');
    times.push(ms(start));
  }

  const takeOldest = async () => {
    const begin = process.hrtime.bigint();
    // Relies on keys being listed in insertion order, so the first 250 are the oldest.
    const oldest = box.keys.slice(0, batch);
    const values = await Promise.all(oldest.map((key) => box.get(key)));
    await box.deleteAll(oldest);
    // The clock stops before the values are checked, so the check costs the figure nothing.
    const took = ms(begin);
    if (values.length !== batch || values.some((v) => typeof v !== 'string')) throw new Error('bad read');
    return took;
  };
  const takeOldestMs = await takeOldest();
  const takeNextMs = await takeOldest();
  const bytes = await sizeOf(join(dir, 'playback_events.cellar'));
  await store.close();
  return {
    appendMs,
    burstAppendUs,
    reopenMs,
    reopenMedianMs: median(times),
    takeOldestMs,
    takeNextMs,
    bytes,
    longestStallMs: stallMs,
    indexBytesPerKey,
    heapBytesPerKey,
  };
}

async function sqlite(dir: string, synchronous: 'FULL' | 'NORMAL'): Promise<Figures> {
  const path = join(dir, 'events.db');
  // The synchronous setting belongs to the connection and is not stored in the file, so every open
  // must set it again.
  const openDb = () => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    return db;
  };
  let db = openDb();
  db.exec('CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO events (value) VALUES (?)');
  let start = process.hrtime.bigint();
  for (let i = 0; i < eventCount; i++) {
    insert.run(event(i));
    // The queue awaits each write; give the event loop the same turn the box store gets.
    await Promise.resolve();
  }
  const appendMs = ms(start);
  db.exec('CREATE TABLE events_burst (id INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL)');
  const burstInsert = db.prepare('INSERT INTO events_burst (value) VALUES (?)');
  // The insert itself is synchronous: the async wrapper only gives burst a promise, and the 250
  // inserts run one by one, each its own transaction.
  const burstAppendUs = await burst(async (value) => burstInsert.run(value));
  db.exec('DROP TABLE events_burst');
  db.close();

  const times: number[] = [];
  for (let i = 0; i < reopens; i++) {
    start = process.hrtime.bigint();
    db = openDb();
    // Counted inside the timing, since opening a SQLite file by itself reads hardly any of it.
    const count = (db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
    times.push(ms(start));
    if (count !== eventCount) throw new Error(`database holds ${count} events`);
    if (i < reopens - 1) db.close();
  }

  const takeOldest = () => {
    const begin = process.hrtime.bigint();
    const rows = db.prepare('SELECT id, value FROM events ORDER BY id LIMIT ?').all(batch) as {
      id: number;
      value: string;
    }[];
    // The rows are the lowest ids, so one range delete up to the last of them removes exactly
    // those read.
    db.prepare('DELETE FROM events WHERE id <= ?').run(rows.at(-1)!.id);
    return ms(begin);
  };
  const takeOldestMs = takeOldest();
  const takeNextMs = takeOldest();
  // Measured before the close, because closing the last connection normally checkpoints the WAL
  // and removes it.
  const bytes = await sizeOf(path, `${path}-wal`, `${path}-shm`);
  db.close();
  return {
    appendMs,
    burstAppendUs,
    reopenMs: times[0]!,
    reopenMedianMs: median(times),
    takeOldestMs,
    takeNextMs,
    bytes,
  };
}

/**
 * The directory goes even when work throws, so a failed run leaves no data behind.
 */
async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-bench-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The order matters: the summary below takes the results apart by position.
 */
const columns: [string, (dir: string) => Promise<Figures>][] = [
  ['box store (lazy)', boxStore],
  ['SQLite WAL, sync NORMAL', (dir) => sqlite(dir, 'NORMAL')],
  ['SQLite WAL, sync FULL', (dir) => sqlite(dir, 'FULL')],
];

const results: Figures[] = [];
// One store at a time, so they do not compete for disk or processor. Progress goes to stderr,
// keeping stdout for the table and the JSON line.
for (const [name, work] of columns) {
  process.stderr.write(`running ${name}...\n`);
  results.push(await inTempDir(work));
}

const rows: [string, (f: Figures) => string][] = [
  [`${eventCount} appends, each awaited (ms)`, (f) => f.appendMs.toFixed(0)],
  ['  per append (µs)', (f) => ((f.appendMs * 1000) / eventCount).toFixed(1)],
  [`${batch} appends issued at once, per append (µs)`, (f) => f.burstAppendUs.toFixed(1)],
  ['reopen, first (ms)', (f) => f.reopenMs.toFixed(1)],
  [`reopen, median of ${reopens} (ms)`, (f) => f.reopenMedianMs.toFixed(1)],
  [`read oldest ${batch} + delete them (ms)`, (f) => f.takeOldestMs.toFixed(1)],
  ['  the next 250 likewise (ms)', (f) => f.takeNextMs.toFixed(1)],
  ['size on disk afterwards (bytes)', (f) => String(f.bytes)],
  ['longest event-loop stall in first reopen (ms)', (f) => f.longestStallMs?.toFixed(1) ?? '-'],
  ['index arrays per key after reopen (bytes)', (f) => f.indexBytesPerKey?.toFixed(1) ?? '-'],
  ['heap growth per key over the reopen (bytes)', (f) => f.heapBytesPerKey?.toFixed(1) ?? '-'],
];
const width = Math.max(...rows.map(([label]) => label.length));
const colWidth = Math.max(...columns.map(([name]) => name.length)) + 2;
console.log(`${''.padEnd(width)}${columns.map(([name]) => name.padStart(colWidth)).join('')}`);
for (const [label, cell] of rows) {
  console.log(`${label.padEnd(width)}${results.map((f) => cell(f).padStart(colWidth)).join('')}`);
}
console.log(
  '\nThe box store does not fsync its appends; SQLite with synchronous=NORMAL does not fsync each commit in WAL mode either, FULL does.',
);
const [box, normal, full] = results as [Figures, Figures, Figures];
/**
 * Turns the fixed text back into a number, so 12.34567 is printed as 12.346 and 2.000 as 2.
 */
const round = (n: number, digits = 3) => Number(n.toFixed(digits));
// append_ratio is SQLite over box, so 1,000 ms against 500 ms gives 2 and above 1 favours the box
// store. The other ratios are box over SQLite, where below 1 favours it.
console.log(
  JSON.stringify({
    bench: 'box-store',
    events: eventCount,
    box_append_us: round((box.appendMs * 1000) / eventCount),
    sqlite_normal_append_us: round((normal.appendMs * 1000) / eventCount),
    sqlite_full_append_us: round((full.appendMs * 1000) / eventCount),
    box_burst_append_us: round(box.burstAppendUs),
    sqlite_normal_burst_append_us: round(normal.burstAppendUs),
    box_reopen_ms: round(box.reopenMs),
    box_reopen_median_ms: round(box.reopenMedianMs),
    sqlite_normal_reopen_ms: round(normal.reopenMs),
    sqlite_normal_reopen_median_ms: round(normal.reopenMedianMs),
    box_read_delete_ms: round(box.takeOldestMs),
    sqlite_normal_read_delete_ms: round(normal.takeOldestMs),
    append_ratio: round(normal.appendMs / box.appendMs),
    reopen_ratio: round(box.reopenMs / normal.reopenMs),
    reopen_median_ratio: round(box.reopenMedianMs / normal.reopenMedianMs),
    read_delete_ratio: round(box.takeOldestMs / normal.takeOldestMs),
    box_read_delete_next_ms: round(box.takeNextMs),
    sqlite_normal_read_delete_next_ms: round(normal.takeNextMs),
    read_delete_next_ratio: round(box.takeNextMs / normal.takeNextMs),
    index_bytes_per_key: round(box.indexBytesPerKey!, 1),
    heap_bytes_per_key: round(box.heapBytesPerKey!, 1),
    longest_stall_ms: round(box.longestStallMs!),
    box_bytes: box.bytes,
    sqlite_normal_bytes: normal.bytes,
  }),
);
