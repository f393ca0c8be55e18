/*
 * Checks from outside the process that the compile cache lets a later start reuse compiled code
 * for a large package without changing what that package returns or throws. The cache module is
 * bundled once, and each load then runs in a fresh Node process that installs the cache, requires
 * a generated package and prints its result with the cache's counters. The cache folder on disk is
 * what carries compiled code from one load to the next, so the order of loads within a test
 * matters.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
// Built as the player is, and run by plain Node: a loader for the sources would compile the files itself.
const built = await mkdtemp(path.join(os.tmpdir(), 'kivo-compile-built-'));
const cacheModule = path.join(built, 'compile-cache.mjs');
beforeAll(() =>
  build({
    entryPoints: [path.join(root, 'src/startup/compile-cache.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: cacheModule,
    logLevel: 'warning',
  }),
);
afterAll(() => rm(built, { recursive: true, force: true }));
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

/** A package big enough to be cached, that requires a file beside it and a built-in module. */
async function fixture(
  body = 'module.exports = { answer: require("./part.js") + path.basename(__dirname) };',
) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'kivo-compile-'));
  dirs.push(base);
  const pkg = path.join(base, 'node_modules', 'big');
  await mkdir(pkg, { recursive: true });
  await writeFile(path.join(pkg, 'part.js'), 'module.exports = 40 + 2;');
  // The padding lifts index.js over the minBytes of 1000 that `load` sets, while the 24 bytes of
  // part.js stay under it. That is why one load counts a single compiled file.
  await writeFile(
    path.join(pkg, 'index.js'),
    `const path = require("node:path");\n${body}\n// ${'x'.repeat(4096)}\n`,
  );
  // The cache folder is named but not created, so a test can decide what stands there before the
  // first load.
  return { base, entry: path.join(pkg, 'index.js'), cache: path.join(base, 'cache') };
}

/** Loads the package in a process of its own with the cache installed; its result and the cache's figures. */
async function load(entry: string, cache: string) {
  // An error from the package is turned into a result string, so the child still exits normally
  // and `run` does not reject. The figures are printed in an exit handler, after the synchronous
  // require has finished.
  const program = `
    import { createRequire } from 'node:module';
    const { installCompileCache, compileCacheStats } = await import(${JSON.stringify(cacheModule)});
    installCompileCache({ dir: ${JSON.stringify(cache)}, minBytes: 1000, writeAfterMs: 60_000, warn: (l) => console.error(l) });
    let result;
    try { result = createRequire(import.meta.url)(${JSON.stringify(entry)}).answer; } catch (err) { result = err.name + ': ' + err.message; }
    process.on('exit', () => console.log(JSON.stringify({ result, ...compileCacheStats() })));`;
  const { stdout, stderr } = await run(process.execPath, ['--input-type=module', '-e', program], {
    cwd: root,
  });
  // Taking the last line keeps the parse working if something else was printed to stdout earlier.
  return { ...(JSON.parse(stdout.trim().split('\n').at(-1)!) as { result: string }), stderr };
}

describe('the compile cache', () => {
  it('compiles a package once, then starts from the cache; a damaged cache is only compiled again', async () => {
    const { entry, cache } = await fixture();
    expect(await load(entry, cache)).toMatchObject({ result: '42big', used: 0, compiled: 1 });
    // Written at exit when the process ends before the timer.
    expect(await readdir(cache)).toHaveLength(1);
    expect(await load(entry, cache)).toMatchObject({ result: '42big', used: 1, compiled: 0 });
    const [name] = await readdir(cache);
    await writeFile(path.join(cache, name!), 'not a cache');
    // The damaged entry is counted as rejected and the file compiled afresh; the next load using
    // the cache shows that a good entry has replaced it.
    expect(await load(entry, cache)).toMatchObject({ result: '42big', used: 0, rejected: 1, compiled: 1 });
    expect(await load(entry, cache)).toMatchObject({ result: '42big', used: 1 });
  });

  it("reports a package's own errors as Node does", async () => {
    // This body fails while being compiled, the second one only when run, so both stages must pass
    // the package's error through.
    const syntax = await fixture('module.exports = {;');
    expect((await load(syntax.entry, syntax.cache)).result).toMatch(/^SyntaxError: /);
    const thrown = await fixture('throw new RangeError("from the package");');
    expect((await load(thrown.entry, thrown.cache)).result).toBe('RangeError: from the package');
  });

  it.each([
    {
      folder: 'writable by others',
      // The mode is set by chmod because the one given to mkdir is cut down by the umask.
      make: async (cache: string) => mkdir(cache).then(() => chmod(cache, 0o777)),
    },
    {
      folder: 'a link to elsewhere',
      make: async (cache: string) => {
        // The target is private to the user, so the link itself is the reason for the refusal.
        await mkdir(`${cache}-real`, { mode: 0o700 });
        await symlink(`${cache}-real`, cache);
      },
    },
  ])('a folder $folder is not used: the package loads all the same', async ({ make }) => {
    const { entry, cache } = await fixture();
    await make(cache);
    const outcome = await load(entry, cache);
    // Both counters stay at zero because the cache takes no part, yet the package still gives its
    // usual result.
    expect(outcome).toMatchObject({ result: '42big', used: 0, compiled: 0 });
    expect(outcome.stderr).toContain("is not a folder of this user's alone");
  });
});
