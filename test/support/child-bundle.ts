import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Bundles a child program for a crash test and answers its path. Inside the repository, so the bundle
 * finds node_modules; plain node starts it far faster than tsx, which matters when it is killed often.
 */
export async function bundleChild(source: string, name: string): Promise<string> {
  const outfile = join(root, 'node_modules', '.cache', 'kivo-crash-test', `${name}-${process.pid}.mjs`);
  await mkdir(join(outfile, '..'), { recursive: true });
  await build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}
