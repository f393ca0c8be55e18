/*
 * Checks that knip reports dead code by planting two known cases in a temporary copy of the
 * checkout and comparing its report with them. Git supplies the list of files to copy, and the
 * installed packages are reached through a link. Knip's JSON report is then read twice: dead
 * files, exports and types must match an exact list, and every other kind of issue must be empty.
 * The copy is removed whether or not the checks hold.
 */
import { execFile } from 'node:child_process';
import { appendFile, cp, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

interface KnipReport {
  issues: {
    file: string;
    files: { name: string }[];
    exports: { name: string }[];
    types: { name: string }[];
  }[];
}

describe('the dead-code check', () => {
  // On a copy of the checkout outside it (a killed run leaves nothing behind), with the project's own
  // configuration: what it reports there beyond the planted code would fail `npm run lint` here too.
  it('reports an export nobody uses and a file nobody imports, and nothing else', async () => {
    const copy = await mkdtemp(path.join(tmpdir(), 'kivo-dead-code-'));
    try {
      const { stdout } = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
        cwd: root,
        maxBuffer: 16 * 1024 * 1024,
      });
      // With `-z` each name ends in a NUL, so names with spaces or line breaks stay whole. The
      // split leaves an empty last entry, which would stand for the root folder itself.
      const files = stdout.split('\0').filter((file) => file !== '');
      await Promise.all(
        files.map((file) =>
          cp(path.join(root, file), path.join(copy, file)).catch((err: NodeJS.ErrnoException) => {
            // A file deleted but not yet staged.
            if (err.code !== 'ENOENT') throw err;
          }),
        ),
      );
      await symlink(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
      await appendFile(path.join(copy, 'src/base/clock.ts'), '\nexport const probeDeadExport = 1;\n');
      await writeFile(path.join(copy, 'src/base/probe-lonely.ts'), 'export const lonely = 1;\n');

      // Knip exits with a non-zero code when it finds issues, which makes `run` reject; the report
      // is then taken from the error's `stdout`. A clean exit needs no output, as the next
      // expectation already fails on it.
      const output = await run(path.join(root, 'node_modules/.bin/knip'), ['--reporter', 'json'], {
        cwd: copy,
        maxBuffer: 16 * 1024 * 1024,
      }).then(
        () => ({ failed: false, stdout: '' }),
        (err: { stdout?: string }) => ({ failed: true, stdout: err.stdout ?? '' }),
      );
      expect(output.failed).toBe(true);
      const report = JSON.parse(output.stdout) as KnipReport;
      const found = report.issues.flatMap((issue) => [
        ...issue.files.map((file) => `file ${file.name}`),
        ...issue.exports.map((item) => `export ${item.name} in ${issue.file}`),
        ...issue.types.map((item) => `type ${item.name} in ${issue.file}`),
      ]);
      // Sorting makes the comparison independent of the order in which knip lists its issues.
      expect(found.sort()).toEqual([
        'export probeDeadExport in src/base/clock.ts',
        'file src/base/probe-lonely.ts',
      ]);
      // Issues of other kinds (dependencies, unresolved imports...) fail the check too.
      const otherKinds = report.issues.filter((issue) =>
        Object.entries(issue).some(
          ([kind, items]) =>
            !['file', 'files', 'exports', 'types'].includes(kind) && Array.isArray(items) && items.length > 0,
        ),
      );
      expect(otherKinds).toEqual([]);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  }, 60_000);
});
