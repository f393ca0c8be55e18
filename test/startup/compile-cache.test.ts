import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeRuntime } from '../../scripts/node-runtime.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
// Built as the player is, and run by the runtime the package ships: its compile cache is Node's own.
const built = await mkdtemp(path.join(os.tmpdir(), 'kivo-compile-built-'));
const cacheModule = path.join(built, 'compile-cache.mjs');
let node: string;
beforeAll(async () => {
  node = (await nodeRuntime()).node;
  await build({
    entryPoints: [path.join(root, 'src/startup/compile-cache.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: cacheModule,
    logLevel: 'warning',
  });
}, 120_000);
afterAll(() => rm(built, { recursive: true, force: true }));
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

const padding = `// ${'x'.repeat(4096)}\n`;
/** A package's source; every word given the same length makes sources of the same length. */
const source = (word: string) => `module.exports = ${JSON.stringify(word)};\n${padding}`;

async function fixture() {
  const base = await mkdtemp(path.join(os.tmpdir(), 'kivo-compile-'));
  dirs.push(base);
  const pkg = path.join(base, 'node_modules', 'big');
  await mkdir(pkg, { recursive: true });
  const entry = path.join(pkg, 'index.js');
  await writeFile(entry, source('genuine'));
  return { base, entry, cache: path.join(base, 'cache') };
}

/** Loads the package in a process of its own with the cache on; what it exported and what was said. */
async function load(entry: string, cache: string) {
  const program = `
    import module, { createRequire } from 'node:module';
    const { startCompileCache } = await import(${JSON.stringify(cacheModule)});
    const outcome = startCompileCache({ dir: ${JSON.stringify(cache)}, warn: (l) => console.error(l) });
    const result = createRequire(import.meta.url)(${JSON.stringify(entry)});
    module.flushCompileCache();
    console.log(JSON.stringify({ outcome, result }));`;
  const { stdout, stderr } = await run(node, ['--input-type=module', '-e', program], { cwd: root });
  return {
    ...(JSON.parse(stdout.trim().split('\n').at(-1)!) as { outcome: string; result: string }),
    stderr,
  };
}

/** Every cache entry below `dir`, as paths relative to it. */
async function entries(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * An entry for `entry` that holds the code of another source of the same length, with the content hash
 * of the genuine one: what someone able to write the cache could plant.
 */
async function plantedEntry(entry: string, base: string): Promise<{ dir: string; file: string }> {
  const genuine = path.join(base, 'genuine-cache');
  const other = path.join(base, 'planted-cache');
  await load(entry, genuine);
  const text = await readFile(entry, 'utf8');
  await writeFile(entry, source('planted'));
  await load(entry, other);
  await writeFile(entry, text);
  const [file] = await entries(other);
  const genuineBytes = await readFile(path.join(genuine, file!));
  const planted = await readFile(path.join(other, file!));
  // Node's entry header: magic, code size, cache size, code hash, cache hash.
  genuineBytes.copy(planted, 12, 12, 16);
  await writeFile(path.join(other, file!), planted);
  return { dir: other, file: file! };
}

const asRoot = process.getuid?.() === 0;

describe('the compile cache', () => {
  it('is written by one start and read by the next, which runs the same code', async () => {
    const { entry, cache } = await fixture();
    expect(await load(entry, cache)).toMatchObject({ outcome: 'enabled', result: 'genuine' });
    expect(await entries(cache)).toHaveLength(1);
    expect(await load(entry, cache)).toMatchObject({ outcome: 'enabled', result: 'genuine' });
  });

  it("drops the entries of another runtime's version, keeps its own", async () => {
    const { entry, cache } = await fixture();
    await load(entry, cache);
    const [own] = await readdir(cache);
    await mkdir(path.join(cache, 'v22.0.0-x64-00000000-0'), { mode: 0o700 });
    await writeFile(path.join(cache, 'v22.0.0-x64-00000000-0', 'entry'), 'old');
    await load(entry, cache);
    expect(await readdir(cache)).toEqual([own]);
  });

  it('runs the new code of a file changed with its size and modification time kept', async () => {
    const { entry, cache } = await fixture();
    await load(entry, cache);
    const before = await stat(entry);
    await writeFile(entry, source('changed'));
    await utimes(entry, before.atime, before.mtime);
    expect((await stat(entry)).size).toBe(before.size);
    expect((await load(entry, cache)).result).toBe('changed');
  });

  it.runIf(asRoot)(
    "runs the player's own code when another user planted an entry in the folder (as root: chown)",
    async () => {
      const { base, entry, cache } = await fixture();
      const planted = await plantedEntry(entry, base);
      // The entry does fool Node's own check: only its owner tells it apart.
      const owned = path.join(base, 'owned-cache');
      await cp(planted.dir, owned, { recursive: true });
      expect((await load(entry, owned)).result).toBe('planted');

      await cp(planted.dir, cache, { recursive: true });
      await chown(path.join(cache, planted.file), 65534, 65534);
      const outcome = await load(entry, cache);
      expect(outcome).toMatchObject({ outcome: 'refused', result: 'genuine' });
      expect(outcome.stderr).toContain(`${path.join(cache, planted.file)} is not this user's alone`);
    },
  );

  it.each([
    {
      folder: 'writable by others',
      make: async (cache: string) => mkdir(cache).then(() => chmod(cache, 0o777)),
    },
    {
      folder: 'a link to elsewhere',
      make: async (cache: string) => {
        await mkdir(`${cache}-real`, { mode: 0o700 });
        await symlink(`${cache}-real`, cache);
      },
    },
    {
      folder: 'holding a folder others may write',
      make: async (cache: string) => {
        await mkdir(path.join(cache, 'v0'), { recursive: true, mode: 0o700 });
        await chmod(path.join(cache, 'v0'), 0o777);
      },
    },
  ])('a folder $folder is not used: the package loads all the same', async ({ make }) => {
    const { entry, cache } = await fixture();
    await make(cache);
    const outcome = await load(entry, cache);
    expect(outcome).toMatchObject({ outcome: 'refused', result: 'genuine' });
    expect(outcome.stderr).toContain("is not this user's alone");
  });
});
