// Reads the layer and package tables of docs/architecture.md and names every way they differ from
// layer-table.cjs, which the dependency check enforces.
import type { LayerRow, PackageRow } from './layer-table.cjs';

/** The body rows of the first Markdown table after `heading`, each as its trimmed cells. */
function tableAfter(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => line.trim() === heading);
  if (start < 0) throw new Error(`no heading "${heading}"`);
  const rows: string[][] = [];
  let inTable = false;
  for (const line of lines.slice(start + 1)) {
    const text = line.trim();
    if (text.startsWith('#')) break;
    if (!text.startsWith('|')) {
      if (inTable) break;
      continue;
    }
    inTable = true;
    rows.push(
      text
        .replace(/^\||\|$/g, '')
        .split('|')
        .map((cell) => cell.trim()),
    );
  }
  if (rows.length < 2) throw new Error(`no table after "${heading}"`);
  // The header and the line of dashes.
  return rows.slice(2);
}

const list = (cell: string): string[] =>
  cell === ''
    ? []
    : cell
        .split(',')
        .map((term) => term.trim())
        .filter((term) => term !== '');
const code = (term: string): string | undefined => /^`([^`]+)`$/.exec(term)?.[1];

/**
 * The layer table: "layer | files | may import | note". A row may stand for several layers
 * ("reporting, health" with files `src/<name>/`). "may import" is "nothing", "everything", or names and
 * ranges "a … b" (the rows from a to b in the table's order).
 */
export function parseLayerTable(markdown: string): LayerRow[] {
  const rows = tableAfter(markdown, '## The table').map((cells, index) => {
    const [names = '', files = '', may = ''] = cells;
    const path = code(files);
    if (path === undefined) throw new Error(`row ${index + 1}: the files cell is not one \`path\`: ${files}`);
    return { names: list(names), files: path, may };
  });
  const order = rows.flatMap((row) => row.names);
  const expand = (term: string, row: number): string[] => {
    const range = term.split('…').map((end) => end.trim());
    if (range.length === 1) return [term];
    const [from = '', to = ''] = range;
    const a = order.indexOf(from);
    const b = order.indexOf(to);
    if (a < 0 || b < a) throw new Error(`row ${row + 1}: "${term}" is no range of the table's rows`);
    return order.slice(a, b + 1);
  };
  return rows.flatMap((row, index) => {
    const may =
      row.may === 'nothing'
        ? []
        : row.may === 'everything'
          ? ['*']
          : list(row.may).flatMap((term) => expand(term, index));
    return row.names.map((name) => ({ name, files: row.files.replace('<name>', name), may }));
  });
}

/** The package table: "packages | only in | note"; "only in" names rows and `files`. */
export function parsePackageTable(markdown: string): PackageRow[] {
  return tableAfter(markdown, '## Packages').map((cells, index) => {
    const [modules = '', only = ''] = cells;
    const names = list(modules).map((term) => code(term));
    if (names.length === 0 || names.some((name) => name === undefined)) {
      throw new Error(`package row ${index + 1}: the packages cell is not \`name\`, ...: ${modules}`);
    }
    const places = list(only);
    const files = places.map((term) => code(term)).filter((file) => file !== undefined);
    return {
      modules: names as string[],
      layers: places.filter((term) => code(term) === undefined),
      ...(files.length > 0 ? { files } : {}),
    };
  });
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');
const names = (items: readonly string[]) => (items.length === 0 ? 'nothing' : items.join(', '));

/** Every difference between the document's tables and the enforced ones, as lines for a person. */
export function compareTables(
  markdown: string,
  table: { layers: readonly LayerRow[]; packages: readonly PackageRow[] },
): string[] {
  const problems: string[] = [];
  let docLayers: LayerRow[];
  let docPackages: PackageRow[];
  try {
    docLayers = parseLayerTable(markdown);
    docPackages = parsePackageTable(markdown);
  } catch (err) {
    return [(err as Error).message];
  }

  const docOrder = docLayers.map((row) => row.name).join(', ');
  const order = table.layers.map((row) => row.name).join(', ');
  if (docOrder !== order) problems.push(`layers: the document has ${docOrder}; the check has ${order}`);
  for (const row of table.layers) {
    const doc = docLayers.find((other) => other.name === row.name);
    if (!doc) continue;
    if (doc.files !== row.files)
      problems.push(`${row.name}: files ${doc.files} in the document, ${row.files} in the check`);
    if (!sameSet(doc.may, row.may)) {
      problems.push(
        `${row.name}: may import ${names(doc.may)} in the document, ${names(row.may)} in the check`,
      );
    }
  }

  const key = (row: PackageRow) => row.modules.join(', ');
  const docKeys = docPackages.map(key).join('; ');
  const keys = table.packages.map(key).join('; ');
  if (docKeys !== keys) problems.push(`packages: the document has ${docKeys}; the check has ${keys}`);
  for (const row of table.packages) {
    const doc = docPackages.find((other) => key(other) === key(row));
    if (!doc) continue;
    const where = (r: PackageRow) => [...r.layers, ...(r.files ?? [])];
    if (!sameSet(where(doc), where(row))) {
      problems.push(
        `${key(row)}: only in ${names(where(doc))} in the document, ${names(where(row))} in the check`,
      );
    }
  }
  return problems;
}
