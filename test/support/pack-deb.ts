import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the Debian package of this tree into `out`, as a release does; answers its path. */
export async function packDeb(out: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [`${root}node_modules/tsx/dist/cli.mjs`, 'scripts/pack-deb.ts', '--version', '2.1.0', '--out', out],
    { cwd: root },
  );
  return stdout.trim();
}
