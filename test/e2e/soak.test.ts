/*
 * Builds the player into a directory of its own, runs the soak script on that build as a child
 * process, and judges the run by what it prints. The last line of the output is a JSON result, and
 * the table above it is checked only for its header. Build and output directories are both removed
 * at the end.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the command exits with an error, so a failed build or soak ends the
 * test at once.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
// Inside the checkout, so that the built player finds node_modules as dist/ does.
const build = join(root, 'node_modules/.cache', `kivo-soak-test-${process.pid}`);
let out: string | undefined;

afterAll(async () => {
  await rm(build, { recursive: true, force: true });
  if (out) await rm(out, { recursive: true, force: true });
});

describe('the soak harness', () => {
  it('plays the demo playlist through a renderer crash and a server outage, and reports both', async () => {
    await mkdir(build, { recursive: true });
    await run(join(root, 'node_modules/.bin/tsx'), ['scripts/build.ts', build], { cwd: root });
    out = await mkdtemp(join(tmpdir(), 'kivo-soak-test-'));
    // With 2.5 minutes (150 s) and a crash every 1.3 (78 s), a second crash would fall at 156 s,
    // after the end. That is why one crash is expected below. The timeout of 280 s stays under the
    // test's own 300 s.
    const { stdout } = await run(
      join(root, 'node_modules/.bin/tsx'),
      [
        'bench/soak/soak.ts',
        ...['--minutes', '2.5', '--crash-every', '1.3', '--outage-at', '1.7:15'],
        ...['--sample-seconds', '15', '--build', build, '--out', out],
      ],
      { cwd: root, maxBuffer: 16 * 2 ** 20, timeout: 280_000 },
    );
    // trimEnd keeps the closing newline from making an empty last line, which JSON.parse would
    // reject.
    const lines = stdout.trimEnd().split('\n');
    const result = JSON.parse(lines.at(-1)!) as Record<string, unknown>;

    expect(result).toMatchObject({
      completed: true,
      recoveries_ms: { crash: [expect.any(Number)], outage: [expect.any(Number)] },
      crash_replaced_renderer: [true],
      stop_clean: true,
    });
    // The key is compared along with the type, so a failure names the slope. NaN becomes null in
    // JSON and fails here too.
    for (const key of [
      'node_rss_slope_mib_per_hour',
      'renderer_rss_slope_mib_per_hour',
      'browser_rss_slope_mib_per_hour',
      'fd_slope_per_hour',
    ])
      expect([key, typeof result[key]]).toEqual([key, 'number']);
    expect(result['play_events_accepted']).toBeGreaterThan(0);
    expect(result['heartbeats_accepted']).toBeGreaterThan(0);
    // 150 s sampled every 15 s gives about 10, so 8 allows for a few lost ones.
    expect(result['samples']).toBeGreaterThanOrEqual(8);
    // The playlist's views are gone before the browser closes: a stop warns of nothing, and a line is
    // never the client library's dump of the browser's output.
    expect(result['stop_warnings']).toBe(0);
    expect(result['stop_longest_line']).toBeLessThan(300);
    expect(stdout).toMatch(/^ *min +node .*renderer/m);
  }, 300_000);
});
