// Box store against SQLite on the playback event queue's work: one append per event, reopen,
// take the oldest 250 and delete them. Prints figures; asserts nothing.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BoxStore } from '../src/storage/box-store.ts';

const eventCount = Number(process.env.BENCH_EVENTS ?? 50_000);
const batch = 250;

/** A playback event as the queue stores it: about 200 bytes of JSON. */
function event(i: number): string {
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

interface Figures {
  appendMs: number;
  reopenMs: number;
  takeOldestMs: number;
  bytes: number;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function sizeOf(...paths: string[]): Promise<number> {
  let total = 0;
  for (const path of paths)
    total += await stat(path).then(
      (s) => s.size,
      () => 0,
    );
  return total;
}

async function boxStore(dir: string): Promise<Figures> {
  let store = new BoxStore(dir);
  let box = await store.openLazyBox('playback_events');
  let start = process.hrtime.bigint();
  for (let i = 0; i < eventCount; i++) await box.add(event(i));
  const appendMs = ms(start);
  await store.close();

  start = process.hrtime.bigint();
  store = new BoxStore(dir);
  box = await store.openLazyBox('playback_events');
  const reopenMs = ms(start);
  if (box.length !== eventCount) throw new Error(`box holds ${box.length} events`);

  start = process.hrtime.bigint();
  const oldest = box.keys.slice(0, batch);
  const values = await Promise.all(oldest.map((key) => box.get(key)));
  await box.deleteAll(oldest);
  const takeOldestMs = ms(start);
  if (values.length !== batch || values.some((v) => typeof v !== 'string')) throw new Error('bad read');
  const bytes = await sizeOf(join(dir, 'playback_events.cellar'));
  await store.close();
  return { appendMs, reopenMs, takeOldestMs, bytes };
}

async function sqlite(dir: string, synchronous: 'FULL' | 'NORMAL'): Promise<Figures> {
  const path = join(dir, 'events.db');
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
  db.close();

  start = process.hrtime.bigint();
  db = openDb();
  const count = (db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
  const reopenMs = ms(start);
  if (count !== eventCount) throw new Error(`database holds ${count} events`);

  start = process.hrtime.bigint();
  const rows = db.prepare('SELECT id, value FROM events ORDER BY id LIMIT ?').all(batch) as {
    id: number;
    value: string;
  }[];
  db.prepare('DELETE FROM events WHERE id <= ?').run(rows.at(-1)!.id);
  const takeOldestMs = ms(start);
  const bytes = await sizeOf(path, `${path}-wal`, `${path}-shm`);
  db.close();
  return { appendMs, reopenMs, takeOldestMs, bytes };
}

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-bench-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const columns: [string, (dir: string) => Promise<Figures>][] = [
  ['box store (lazy)', boxStore],
  ['SQLite WAL, sync NORMAL', (dir) => sqlite(dir, 'NORMAL')],
  ['SQLite WAL, sync FULL', (dir) => sqlite(dir, 'FULL')],
];

const results: Figures[] = [];
for (const [name, work] of columns) {
  process.stderr.write(`running ${name}...\n`);
  results.push(await inTempDir(work));
}

const rows: [string, (f: Figures) => string][] = [
  [`${eventCount} appends, each awaited (ms)`, (f) => f.appendMs.toFixed(0)],
  ['  per append (µs)', (f) => ((f.appendMs * 1000) / eventCount).toFixed(1)],
  ['reopen (ms)', (f) => f.reopenMs.toFixed(1)],
  [`read oldest ${batch} + delete them (ms)`, (f) => f.takeOldestMs.toFixed(1)],
  ['size on disk afterwards (bytes)', (f) => String(f.bytes)],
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
