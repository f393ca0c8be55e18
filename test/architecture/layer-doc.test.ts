/*
 * Keeps the layer tables in the architecture document equal to the ones in the lint configuration.
 * The document is read once, and `withRow` derives altered texts from it in memory, so the real
 * file is never written. The comparison must find nothing in the real text and a specific problem
 * in each altered one. The last test runs the lint script itself on an altered copy and on the
 * real document.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { compareTables, parseLayerTable } from '../../scripts/lint/layer-doc.ts';
import table from '../../scripts/lint/layer-table.cjs';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Read while the module loads, because the `it.each` table below already calls `withRow` when the
 * tests are collected.
 */
const doc = await readFile(path.join(root, 'docs/architecture.md'), 'utf8');

/** The document with the table row that starts with `| name ` changed by `edit` (or removed). */
function withRow(name: string, edit: ((row: string) => string) | 'remove'): string {
  const lines = doc.split('\n');
  // The character after the name must be a space or a comma, so `net` can't match a longer name
  // that begins with it, while a row listing several layers is still found by its first one.
  const index = lines.findIndex((line) => [' ', ','].some((next) => line.startsWith(`| ${name}${next}`)));
  // Without this, an index of -1 would make `splice` remove the document's last line instead of
  // the wanted row.
  if (index < 0) throw new Error(`no row ${name}`);
  if (edit === 'remove') lines.splice(index, 1);
  else lines[index] = edit(lines[index]!);
  return lines.join('\n');
}

describe('the layer tables of docs/architecture.md', () => {
  it('match the enforced ones', () => {
    expect(compareTables(doc, table)).toEqual([]);
  });

  it('expand ranges in the table order and a row of several layers', () => {
    const rows = parseLayerTable(doc);
    expect(rows.find((row) => row.name === 'config')?.may).toEqual([
      'base',
      'storage',
      'logging',
      'platform',
      'view-model',
    ]);
    expect(rows.find((row) => row.name === 'health')).toMatchObject({ files: 'src/health/' });
  });

  // Each case holds a label, an altered document and the problem expected from it. A `replace`
  // whose search text is no longer in the row changes nothing, so the case fails for lack of a
  // problem; reworded rows need their case updated too.
  it.each([
    [
      'a row that may import more',
      withRow('player', (row) => row.replace('base … bridge', 'base … shell')),
      /^player: may import/,
    ],
    [
      'a row that may import less',
      withRow('launcher', (row) => row.replace(', hosts/linux', '')),
      /^launcher: may import/,
    ],
    [
      'a row with other files',
      withRow('demo', (row) => row.replace('`demo/`', '`tools/`')),
      /^demo: files tools\//,
    ],
    ['a missing row', withRow('demo', 'remove'), /^layers: the document has/],
    [
      'a package allowed elsewhere',
      withRow('`devtools-protocol`', (row) => row.replace('hosts/chromium', 'player')),
      /^devtools-protocol: only in player/,
    ],
    ['a missing package row', withRow('`lit-html`', 'remove'), /^packages: the document has/],
    [
      'a file a package is allowed in',
      withRow('`node:child_process`', (row) => row.replace('demo', 'demo, `src/bridge/shell-runner.ts`')),
      /^node:child_process.*: only in/,
    ],
    [
      'a range of no rows',
      withRow('net', (row) => row.replace('base … config', 'base … nowhere')),
      /"base … nowhere" is no range/,
    ],
    [
      'a files cell that is no path',
      withRow('base', (row) => row.replace('`src/base/`', 'src/base/')),
      /files cell is not one/,
    ],
  ])('differ on %s', (_label, changed, problem) => {
    // One match is enough: an edit may cause further problems besides the expected one.
    expect(compareTables(changed, table)).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  it('fail the lint step on a changed copy, and only then', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kivo-layer-doc-'));
    try {
      const changed = path.join(dir, 'architecture.md');
      await writeFile(
        changed,
        withRow('player', (row) => row.replace('base … bridge', 'base … shell')),
      );
      // Turns both outcomes into a value, so the expected failure doesn't reject the `Promise.all`
      // below.
      const check = (file: string) =>
        run(path.join(root, 'node_modules/.bin/tsx'), ['scripts/lint/check-layer-doc.ts', file], {
          cwd: root,
        }).then(
          () => ({ failed: false, stderr: '' }),
          (err: { stderr?: string }) => ({ failed: true, stderr: err.stderr ?? '' }),
        );
      // The real document is the control: it shows that the failure comes from the edit and not
      // from the script being unable to run.
      const [bad, good] = await Promise.all([check(changed), check(path.join(root, 'docs/architecture.md'))]);
      expect(bad).toMatchObject({ failed: true, stderr: expect.stringContaining('player: may import') });
      expect(good).toMatchObject({ failed: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
