// Reads a V8 heap snapshot (bench/footprint.bench.ts --profile writes one at the end of the idle window)
// and prints what holds the memory: self size by node type, the largest groups by constructor or kind,
// and the largest single strings (a bundled script or a page's HTML shows up here).
// Run: npx tsx bench/heap-snapshot-top.ts FILE.heapsnapshot [top=30]
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

const [file, top] = process.argv.slice(2);
if (!file) throw new Error('usage: heap-snapshot-top.ts FILE.heapsnapshot [top]');
const count = Number(top ?? 30);
const heap = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
const fields = heap.snapshot.meta.node_fields;
const types = heap.snapshot.meta.node_types[0];
const width = fields.length;
const at = { type: fields.indexOf('type'), name: fields.indexOf('name'), size: fields.indexOf('self_size') };

const byType = new Map<string, number>();
const byGroup = new Map<string, { size: number; count: number }>();
const strings: { size: number; text: string }[] = [];
let total = 0;
for (let i = 0; i < heap.nodes.length; i += width) {
  const type = types[heap.nodes[i + at.type]!]!;
  const name = heap.strings[heap.nodes[i + at.name]!]!;
  const size = heap.nodes[i + at.size]!;
  total += size;
  byType.set(type, (byType.get(type) ?? 0) + size);
  const group = type === 'object' || type === 'closure' ? `${type} ${name}` : type;
  const entry = byGroup.get(group) ?? { size: 0, count: 0 };
  entry.size += size;
  entry.count++;
  byGroup.set(group, entry);
  if ((type === 'string' || type === 'concatenated string') && size > 64 * 1024)
    strings.push({ size, text: name.slice(0, 100).replace(/\s+/g, ' ') });
}
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2).padStart(7)} MB`;
console.log(`${file}: ${mb(total)} in ${heap.nodes.length / width} nodes\n\nby node type`);
for (const [type, size] of [...byType].sort((a, b) => b[1] - a[1])) console.log(`${mb(size)}  ${type}`);
console.log('\nlargest groups (objects by constructor, closures by name, the rest by type)');
for (const [group, { size, count: n }] of [...byGroup].sort((a, b) => b[1].size - a[1].size).slice(0, count))
  console.log(`${mb(size)}  ${String(n).padStart(7)}×  ${group}`);
console.log('\nstrings over 64 KB');
for (const s of strings.sort((a, b) => b.size - a.size).slice(0, count))
  console.log(`${mb(s.size)}  ${s.text}`);
