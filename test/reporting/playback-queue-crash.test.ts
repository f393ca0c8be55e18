import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxPlaybackEventStore } from '../../src/reporting/box-playback-event-store.ts';
import { BoxStore } from '../../src/storage/box-store.ts';
import { bundleChild } from '../support/child-bundle.ts';

// A child queues events while it is killed with SIGKILL at random moments. After each kill the queue
// reopens here: every event whose write had completed is still there (or was confirmed uploaded), and
// none is there twice or back after its removal.

const rounds = Number(process.env.CRASH_ROUNDS ?? 60);
const root = fileURLToPath(new URL('../..', import.meta.url));
const childSource = fileURLToPath(new URL('./fixtures/queue-crash-child.ts', import.meta.url));
let childBundle: string;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-queue-crash-'));
  childBundle = await bundleChild(childSource, 'child');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(childBundle, { force: true });
});

interface RoundReport {
  written: number[];
  /** The batch announced last, with whether its removal was confirmed. */
  batches: Array<{ ids: number[]; removed: boolean }>;
}

/** Runs the child until `killAfterMs` after it is ready, then kills it and answers what it said. */
function runRound(firstId: number, uploadEvery: number, killAfterMs: number): Promise<RoundReport> {
  const child = spawn(process.execPath, [childBundle, dir, String(firstId), String(uploadEvery)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const report: RoundReport = { written: [], batches: [] };
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else if (line.startsWith('w ')) report.written.push(Number(line.slice(2)));
        else if (line.startsWith('s '))
          report.batches.push({ ids: line.slice(2).split(',').map(Number), removed: false });
        else if (line === 'r' && report.batches.length > 0) report.batches.at(-1)!.removed = true;
      }
    });
    child.once('error', reject);
    // 'close', not 'exit': under load the child can be gone while its last lines are still in the pipe.
    child.once('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: code ${code}, signal ${signal}`));
      else resolve(report);
    });
  });
}

async function readQueue(): Promise<{ ids: number[]; damaged: number }> {
  const boxes = new BoxStore(dir);
  try {
    const store = await BoxPlaybackEventStore.open(boxes);
    const length = store.length;
    const entries = await store.oldest(length);
    return { ids: entries.map((e) => e.event['content_id'] as number), damaged: length - entries.length };
  } finally {
    await boxes.close();
  }
}

describe('playback event queue under SIGKILL', () => {
  it(`keeps every completed write through ${rounds} kills, without duplicates`, {
    timeout: 240_000,
  }, async () => {
    const written = new Set<number>();
    const uploaded = new Set<number>();
    let nextId = 1;
    let lost = 0;
    let duplicated = 0;
    let damaged = 0;
    let found = 0;

    for (let round = 0; round < rounds; round++) {
      const killAfterMs = Math.floor(Math.random() * 150);
      const uploadEvery = 20 + Math.floor(Math.random() * 300);
      const report = await runRound(nextId, uploadEvery, killAfterMs);
      for (const id of report.written) written.add(id);
      // A removal that was under way at the kill may have landed or not; both are sound.
      const maybeRemoved = new Set<number>();
      for (const batch of report.batches) {
        for (const id of batch.ids) (batch.removed ? uploaded : maybeRemoved).add(id);
      }

      const queue = await readQueue();
      damaged += queue.damaged;
      const present = new Set<number>();
      for (const id of queue.ids) {
        if (present.has(id) || uploaded.has(id)) duplicated++;
        present.add(id);
      }
      for (const id of maybeRemoved) {
        if (!present.has(id)) uploaded.add(id);
      }
      lost = 0;
      for (const id of written) if (!present.has(id) && !uploaded.has(id)) lost++;
      found = written.size - lost;
      // The write under way at the kill may have landed too: never reuse its id.
      nextId = Math.max(nextId, ...report.written, ...queue.ids) + 2;
    }

    const figures = {
      rounds,
      written: written.size,
      found,
      lost,
      duplicated,
      damaged,
      uploaded: uploaded.size,
    };
    console.log(
      `queue crash test: ${rounds} rounds, ${figures.written} events written, ${found} found, ${lost} lost, ` +
        `${duplicated} duplicated (${figures.uploaded} confirmed uploaded, ${damaged} damaged entries)`,
    );
    expect(figures.written).toBeGreaterThan(rounds);
    expect({ lost, duplicated, damaged }).toEqual({ lost: 0, duplicated: 0, damaged: 0 });
  });
});
