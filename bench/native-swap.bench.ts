// Runs the swap measurements (bench/native-swap-measure.ts) as the player runs: bundled by esbuild the
// way the build bundles dist/main.js (one ES module, npm packages left outside and loaded with require,
// the shell the build made beside it), then run by plain node, without tsx and the source maps it turns
// on. The Node CPU it prints is therefore the built player's. With --sources the same measurements run
// from the TypeScript sources under tsx, as they used to, for comparison.
// Run: npm run bench:swap [-- swaps] [--sources]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { requireCommonJs } from '../scripts/require-commonjs.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const sources = args.includes('--sources');
const passed = args.filter((arg) => arg !== '--sources');
const builtDemoServer = path.join(root, 'dist/demo/server.js');

/**
 * The demo server as the build made it, beside the bundle: bundled in, its "run as a script" check fires,
 * starts one more server on port 8080 (the bench fails when that port is taken) and keeps the bench from ending.
 */
const demoServerApart: Plugin = {
  name: 'demo-server-apart',
  setup(b) {
    b.onResolve({ filter: /\/demo\/server\.ts$/ }, () => ({ path: builtDemoServer, external: true }));
  },
};

function run(command: string, commandArgs: string[]): Promise<number> {
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

let code: number;
if (sources) {
  code = await run(path.join(root, 'node_modules/.bin/tsx'), ['bench/native-swap-measure.ts', ...passed]);
} else {
  if (!existsSync(path.join(root, 'dist/shell')) || !existsSync(builtDemoServer)) {
    code = await run(path.join(root, 'node_modules/.bin/tsx'), ['scripts/build.ts']);
    if (code !== 0) process.exit(code);
  }
  // Inside the checkout, so that node_modules is found from the bundle; made afresh at every run.
  const out = path.join(root, 'node_modules/.cache/kivo-bench/native-swap');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await cp(path.join(root, 'dist/shell'), path.join(out, 'shell'), { recursive: true });
  await build({
    entryPoints: [path.join(root, 'bench/native-swap-measure.ts')],
    outfile: path.join(out, 'native-swap.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    plugins: [demoServerApart, requireCommonJs],
  });
  code = await run(process.execPath, [path.join(out, 'native-swap.js'), ...passed]);
}
process.exit(code);
