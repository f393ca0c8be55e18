import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packDeb } from '../support/pack-deb.ts';
import { pngPixels } from './support/png-pixels.ts';

// The freshly built package on clean Debian 12 and 13 roots (scripts/clean-root/check.sh): installed with
// Debian's repositories alone, then the installed player's --version, status, lock add-on and a headless
// start with a picture of the demo page. The roots are made once and kept in /var/cache/kivo-player/roots.
const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

const cannot = [
  process.getuid?.() !== 0 && 'it needs root (debootstrap, mounts, pivot_root)',
  !existsSync('/usr/sbin/debootstrap') && 'debootstrap is not installed',
  !existsSync('/usr/sbin/pivot_root') && !existsSync('/sbin/pivot_root') && 'pivot_root is missing',
  process.env.KIVO_CLEAN_ROOT === 'off' && 'KIVO_CLEAN_ROOT=off',
].find((reason): reason is string => typeof reason === 'string');
if (cannot) console.warn(`clean-root tests skipped: ${cannot}`);

let out: string;
let deb: string;
beforeAll(async () => {
  if (cannot) return;
  out = await mkdtemp(path.join(os.tmpdir(), 'kivo-clean-root-'));
  deb = await packDeb(out);
}, 180_000);
afterAll(() => (out ? rm(out, { recursive: true, force: true }) : undefined));

describe.skipIf(cannot)('the package on a clean Debian root', () => {
  it.each(['bookworm', 'trixie'])(
    '%s: installs with apt-get from Debian alone and shows the demo page',
    async (suite) => {
      await run('bash', [path.join(root, 'scripts/clean-root/check.sh'), suite, 'amd64', deb, out], {
        maxBuffer: 64 * 1024 * 1024,
      }).catch(async (err: Error & { stderr?: string }) => {
        throw new Error(`${err.message}\n${err.stderr ?? ''}`);
      });
      const figures = JSON.parse(await readFile(path.join(out, `clean-root-${suite}-amd64.json`), 'utf8'));
      // A start by hand enables nothing; a purge leaves none of the package's files.
      expect(figures).toMatchObject({ enabledByStart: false, leftAfterPurge: 0 });
      expect(figures).toMatchObject({
        version: '2.1.0',
        lock: { node: expect.stringMatching(/^v2[24]\./), first: true, second: false },
      });
      const log = await readFile(path.join(out, `clean-root-${suite}-amd64.log`), 'utf8');
      expect(log).toMatch(/^kivo-player 2\.1\.0 install ok installed$/m);
      expect(log).toMatch(/^Packaged version: +2\.1\.0$/m);
      expect(log).toContain('WebView loaded: http://127.0.0.1:47600/play?');
      // The picture is of the demo page at the window's size: its dark ground, its light heading.
      const png = await pngPixels(await readFile(path.join(out, `clean-root-${suite}-amd64.png`)));
      expect({ width: png.width, height: png.height }).toEqual({ width: 1280, height: 720 });
      expect(Math.max(...png.at(5, 5))).toBeLessThan(80);
      const heading = Array.from({ length: 280 }, (_, i) => Math.min(...png.at(32 + i, 72)));
      expect(Math.max(...heading)).toBeGreaterThan(200);
    },
    600_000,
  );
});
