// Fails when the tables of docs/architecture.md (or the file named) differ from the enforced ones.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { compareTables } from './layer-doc.ts';
import table from './layer-table.cjs';

const doc = process.argv[2] ?? fileURLToPath(new URL('../../docs/architecture.md', import.meta.url));
const problems = compareTables(await readFile(doc, 'utf8'), table);
if (problems.length > 0) {
  console.error(`${doc}: the layer tables differ from scripts/lint/layer-table.cjs:`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(`✔ ${doc} matches the layer check`);
