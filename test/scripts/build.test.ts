import { execFile } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { shellStyles } from '../../src/shell/styles.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
// Inside the checkout, so that the built files find node_modules as dist/ does.
const out = join(root, 'node_modules/.cache', `kivo-build-test-${process.pid}`);

afterAll(() => rm(out, { recursive: true, force: true }));

describe('the build', () => {
  it('makes a player that runs without TypeScript, with the shell bundled ahead of launch', async () => {
    await mkdir(out, { recursive: true });
    await run(join(root, 'node_modules/.bin/tsx'), ['scripts/build.ts', out], { cwd: root });
    const html = await readFile(join(out, 'shell/index.html'), 'utf8');
    expect(html).toContain(shellStyles);
    expect(html).not.toContain('/* styles */');
    expect((await readFile(join(out, 'shell/shell.js'), 'utf8')).length).toBeGreaterThan(1000);
    // Loads every module of the bundle, and commander's help proves the launcher ran.
    const { stdout } = await run(process.execPath, [join(out, 'main.js'), '--help'], { cwd: root });
    expect(stdout).toContain('--server-url');
    const main = await readFile(join(out, 'main.js'), 'utf8');
    expect(main).not.toMatch(/from ["']esbuild["']/);

    // The built demo server answers every script and style its page names.
    const { startDemoServer } = (await import(
      join(out, 'demo/server.js')
    )) as typeof import('../../demo/server.ts');
    const demo = await startDemoServer();
    try {
      const page = await (await fetch(`${demo.url}/play`)).text();
      const assets = [...page.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
      expect(assets).toEqual(expect.arrayContaining(['/player.js', '/commands.js']));
      // Its styles are inline, so the player's offline copy of it keeps them.
      expect(page).toContain((await readFile(join(root, 'demo/player.css'), 'utf8')).slice(0, 40));
      assets.push('/player.css');
      for (const asset of assets)
        expect([asset, (await fetch(`${demo.url}${asset}`)).status]).toEqual([asset, 200]);
    } finally {
      await demo.close();
    }
  }, 60_000);
});
