// Builds what the run command executes: the application bundled into dist/main.js (npm packages
// stay in node_modules), the version launcher that starts it (dist/launcher.js), the demo server
// beside it, and the shell bundled once, ahead of launch.
// Files the code reads next to itself are copied to where the bundle looks for them, and the
// build fails when one the bundle names is missing.
import { access, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { builtShellFiles, bundleShell } from '../src/hosts/chromium/shell-document.ts';
import { requireCommonJs } from './require-commonjs.ts';

const root = new URL('../', import.meta.url);
// Another folder for tests; it must lie inside the checkout so that node_modules is found.
const dist = pathToFileURL(`${resolve(process.argv[2] ?? fileURLToPath(new URL('dist/', root)))}/`);
const at = (path: string, base = root) => fileURLToPath(new URL(path, base));

/** The demo server is a bundle of its own: in one file, its "run as a script" check would fire. */
const demoServerApart: Plugin = {
  name: 'demo-server-apart',
  setup(b) {
    b.onResolve({ filter: /\/demo\/server\.ts$/ }, () => ({ path: './demo/server.js', external: true }));
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  // What the bundled require of a CommonJS package calls.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
} as const;

/** Read only when running from the sources: the shell's own files, for bundling it at launch. */
const sourcesOnly = new Set(['../../shell/']);

/** Checks that every file the bundle opens relative to itself exists beside it. */
async function checkAssets(bundle: URL): Promise<void> {
  const text = await readFile(bundle, 'utf8');
  const literal = /new URL\(\s*(["'`])([^"'`$]*)(\$\{)?[^"'`]*\1\s*,\s*import\.meta\.url\s*\)/g;
  for (const match of text.matchAll(literal)) {
    // A template such as `./scripts/${name}` is checked as far as its folder.
    const path = match[3] ? match[2]!.replace(/[^/]*$/, '') : match[2]!;
    if (path === '' || path === './' || sourcesOnly.has(path)) continue;
    try {
      await access(new URL(path, bundle));
    } catch {
      throw new Error(
        `${fileURLToPath(bundle)} reads ${path} beside itself, but the build put nothing there`,
      );
    }
  }
}

const started = performance.now();
await rm(dist, { recursive: true, force: true });
await mkdir(new URL('shell/', dist), { recursive: true });
// Made before the bundler and the copy below both write into it: a copy that finds no folder makes it, and
// fails when the bundler made it meanwhile.
await mkdir(new URL('demo/', dist), { recursive: true });
await Promise.all([
  build({
    ...common,
    entryPoints: [at('src/main.ts')],
    outfile: at('main.js', dist),
    plugins: [demoServerApart, requireCommonJs],
  }),
  build({
    ...common,
    entryPoints: [at('src/launcher/version-launcher-main.ts')],
    outfile: at('launcher.js', dist),
    plugins: [requireCommonJs],
  }),
  build({ ...common, entryPoints: [at('demo/server.ts')], outfile: at('demo/server.js', dist) }),
  bundleShell().then(async (shell) => {
    await writeFile(new URL(`shell/${builtShellFiles.html}`, dist), shell.html);
    await writeFile(new URL(`shell/${builtShellFiles.script}`, dist), shell.script);
  }),
  cp(at('src/player/scripts/'), at('scripts/', dist), { recursive: true }),
  // The demo server serves its scripts and styles from beside itself, named in a table the asset check cannot read.
  cp(at('demo/'), at('demo/', dist), { recursive: true, filter: (source) => !source.endsWith('.ts') }),
]);
await checkAssets(new URL('main.js', dist));
await checkAssets(new URL('demo/server.js', dist));
await checkAssets(new URL('launcher.js', dist));
console.log(
  `build: ${fileURLToPath(dist)} written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
