/*
 * Checks that a box survives the sudden death of the process writing it. A child process prints
 * lines about its puts and deletes; after a chosen number of them it gets SIGKILL, and the box is
 * reopened here and compared with what the lines said. Keys whose write had not completed may be
 * there or not, and what is found becomes the model for the next round. So the rounds of a lane
 * run in order on one directory, while the lanes run side by side.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/storage/box-store.ts';
import type { BoxCut } from '../../src/storage/cut-keeper.ts';
import { crashValue } from './fixtures/crash-values.ts';
import { useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();
const root = fileURLToPath(new URL('../..', import.meta.url));
const writer = fileURLToPath(new URL('./fixtures/crash-writer.ts', import.meta.url));

const lanes = 5;
const roundsPerLane = 10;

/** What one lane knows for sure about its box. */
interface Model {
  /** Keys whose puts completed and that no completed delete removed. */
  live: Set<number>;
}

interface RoundFigures {
  linesSeen: number;
  completedPuts: number;
  inFlightPresent: number;
  inFlightAbsent: number;
  cut: boolean;
}

/** Runs the writer until it has said `stopAfter` lines, kills it with SIGKILL and checks the box. */
async function crashRound(dir: string, seed: number, stopAfter: number, model: Model): Promise<RoundFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(seed)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const completed = new Set<number>();
  const deleted = new Set<number>();
  let inFlight: number[] = [];
  let inFlightDelete: number[] = [];
  let lines = 0;
  let pending = '';
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      // A chunk can end in the middle of a line, so the last part waits for the next chunk; a line
      // cut short by the kill is never parsed.
      pending = parts.pop()!;
      for (const line of parts) {
        const [kind, ...rest] = line.split(' ');
        const keys = rest.map(Number);
        if (kind === 'I') inFlight = keys;
        else if (kind === 'I-D') inFlightDelete = keys;
        else if (kind === 'P') {
          for (const key of keys) completed.add(key);
          inFlight = [];
        } else if (kind === 'D') {
          for (const key of keys) deleted.add(key);
          inFlightDelete = [];
        }
        // Equality makes the kill fire once. Lines already in the pipe are still parsed
        // afterwards, so `linesSeen` can end above `stopAfter`.
        if (kind !== 'ready' && ++lines === stopAfter) child.kill('SIGKILL');
      }
    });
  });
  // A writer that ended by itself or crashed would prove nothing about a kill, so such a round
  // fails.
  expect(child.signalCode).toBe('SIGKILL');

  // Puts go in before deletes come out, so a key with both counts as deleted. This relies on the
  // writer not putting a key again after deleting it in the same round.
  for (const key of completed) model.live.add(key);
  for (const key of deleted) model.live.delete(key);
  const cuts: BoxCut[] = [];
  const store = new BoxStore(dir, { onCut: (cut) => cuts.push(cut) });
  const box = await store.openLazyBox('playback_events');
  const present = new Set(box.keys as number[]);
  // Every completed write is there; an unfinished one is wholly there or not at all.
  const unsure = new Set([...inFlight, ...inFlightDelete]);
  for (const key of model.live) if (!unsure.has(key)) expect(present.has(key), `key ${key}`).toBe(true);
  for (const key of present) {
    expect(model.live.has(key) || unsure.has(key), `unexpected key ${key}`).toBe(true);
    expect(await box.get(key)).toBe(crashValue(key));
  }
  const figures: RoundFigures = {
    linesSeen: lines,
    completedPuts: [...completed].length,
    inFlightPresent: inFlight.filter((key) => present.has(key)).length,
    inFlightAbsent: inFlight.filter((key) => !present.has(key)).length,
    cut: cuts.length > 0,
  };
  // Settles the unsure keys: an unfinished put that turned out to be on disk must be found again
  // in the next round.
  model.live = present;
  await store.close();
  return figures;
}

describe('a box written by a process killed with SIGKILL', () => {
  it(`reopens with every completed write and nothing else, ${lanes * roundsPerLane} rounds`, async () => {
    const started = performance.now();
    const all = await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = await tempDir();
        const model: Model = { live: new Set() };
        const rounds: RoundFigures[] = [];
        for (let round = 0; round < roundsPerLane; round++) {
          const seed = lane * 1000 + round + 1;
          // Anywhere from the first write to a few hundred in, often right after an intent line.
          const stopAfter = 1 + ((seed * 7919) % 400);
          rounds.push(await crashRound(dir, seed, stopAfter, model));
        }
        const leftovers = (await readdir(dir)).filter(
          (name) => name.endsWith('.cellarc') || name.endsWith('.lock'),
        );
        expect(leftovers).toEqual([]);
        return rounds;
      }),
    );
    const rounds = all.flat();
    const sum = (pick: (r: RoundFigures) => number) => rounds.reduce((n, r) => n + pick(r), 0);
    console.log(
      `box crash test: ${rounds.length} rounds killed with SIGKILL in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `${sum((r) => r.completedPuts)} completed puts all found; unfinished writes at the kill: ` +
        `${sum((r) => r.inFlightPresent)} keys wholly written, ${sum((r) => r.inFlightAbsent)} absent; ` +
        `${rounds.filter((r) => r.cut).length} reopens cut a torn tail`,
    );
    // Written out as 5 lanes of 10 rounds; it has to change together with those constants.
    expect(rounds).toHaveLength(50);
  }, 120_000);
});
