/*
 * Tests that finished downloads survive the sudden death of the process that made them. The parent
 * serves numbered bodies over local HTTP, and in each round a child process writes to the shared
 * cache folder and prints the numbers it finished. After the kill, the parent opens its own cache
 * on that folder and compares the listing, the file contents and the leftovers with the answers so
 * far. The folder and the set of answers carry over from round to round.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileDownloadCache } from '../../src/cache/file-download-cache.ts';
import { bundleChild } from '../support/child-bundle.ts';

// A child downloads into the cache while it is killed with SIGKILL at random moments. After each kill the
// cache reopens here: every download the child was answered is there, whole, and nothing else is on disk.

const rounds = Number(process.env.CRASH_ROUNDS ?? 20);
const root = fileURLToPath(new URL('../..', import.meta.url));
const childSource = fileURLToPath(new URL('./fixtures/cache-crash-child.ts', import.meta.url));
let childBundle: string;
/**
 * Size and fill byte both follow from the number, so a file can be checked without keeping a copy.
 * Number 501 gives 1001 bytes of value 250, and 502 gives 1002 bytes of value 0.
 */
const bodyOf = (n: number) => Buffer.alloc(1000 + (n % 500), n % 251);

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-cache-crash-'));
  childBundle = await bundleChild(childSource, 'cache-child');
  server = createServer((req, res) => {
    const body = bodyOf(Number(req.url!.split('/')[2]));
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
  await rm(childBundle, { force: true });
});

/** Runs the child until `killAfterMs` after it is ready, then kills it and answers the downloads it finished. */
function runRound(first: number, killAfterMs: number): Promise<number[]> {
  const child = spawn(process.execPath, [childBundle, dir, base, String(first)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const done: number[] = [];
  let buffered = '';
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end inside a line. The last piece is kept until its newline comes, so a
      // half-printed number is not taken for a finished download.
      buffered = lines.pop()!;
      for (const line of lines) {
        // The delay starts at 'ready', so the time the child needs to start up does not use it up.
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else if (line.startsWith('d ')) done.push(Number(line.slice(2)));
      }
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // The child is meant to work until it is killed; any other end, even exit code 0, fails the
      // round.
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: code ${code}, signal ${signal}`));
      else resolve(done);
    });
  });
}

describe('download cache under SIGKILL', () => {
  it(`keeps every answered download through ${rounds} kills`, { timeout: 240_000 }, async () => {
    const answered = new Set<number>();
    let next = 1;
    let lost = 0;
    let damaged = 0;
    let stray = 0;
    for (let round = 0; round < rounds; round++) {
      // The kill comes 20 to 319 ms after the child is ready.
      const done = await runRound(next, 20 + Math.floor(Math.random() * 300));
      for (const n of done) answered.add(n);
      const cache = new FileDownloadCache({ dir: async () => dir });
      const files = await cache.listFiles();
      const byNumber = new Map(files.map((f) => [Number(f.url.split('/').at(-1)), f]));
      // lost is worked out anew against every answer so far, so the last round's value stands,
      // while damaged and stray add up over the rounds.
      lost = [...answered].filter((n) => !byNumber.has(n)).length;
      for (const [n, file] of byNumber) if (!(await readFile(file.path)).equals(bodyOf(n))) damaged++;
      // Files on disk beyond the listed ones are strays, and so is anything left in tmp once the
      // cache has opened.
      stray += (await readdir(join(dir, 'files'))).length - files.length;
      stray += (await readdir(join(dir, 'tmp'))).length;
      // Lets this cache finish its index writes before the next child works in the same folder.
      await cache.flush();
      // The download under way at the kill may have landed too: never reuse its number.
      next = Math.max(next, ...done, ...byNumber.keys()) + 2;
    }
    console.log(
      `Cache crash test: ${JSON.stringify({ rounds, answered: answered.size, lost, damaged, stray })}`,
    );
    expect(answered.size).toBeGreaterThan(0);
    expect({ lost, damaged, stray }).toEqual({ lost: 0, damaged: 0, stray: 0 });
  });
});
