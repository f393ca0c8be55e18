// Reads a V8 CPU profile (node --cpu-prof, as bench/footprint.bench.ts --profile writes them) and prints
// where the self time went between two moments of it: the top functions, and the same time by module.
// Frames of a bundle with a linked source map (dist/main.js) are named by their source file.
// Run: npx tsx bench/cpu-profile-top.ts FILE.cpuprofile [fromSeconds] [toSeconds] [top=25]
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const [file, from, to, top] = process.argv.slice(2);
if (!file) throw new Error('usage: cpu-profile-top.ts FILE.cpuprofile [fromSeconds] [toSeconds] [top]');
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const fromUs = Number(from ?? 0) * 1e6;
const toUs = to === undefined ? Number.POSITIVE_INFINITY : Number(to) * 1e6;
const count = Number(top ?? 25);
const root = fileURLToPath(new URL('..', import.meta.url));

const maps = new Map<string, SourceMap | undefined>();
function sourceMap(url: string): SourceMap | undefined {
  if (!maps.has(url)) {
    const mapFile = `${url.startsWith('file:') ? fileURLToPath(url) : url}.map`;
    maps.set(url, existsSync(mapFile) ? new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8'))) : undefined);
  }
  return maps.get(url);
}

/** The file a frame comes from, relative to the checkout; a bundle's frames by their source. */
function placeOf(frame: ProfileNode['callFrame']): { module: string; line: number } {
  if (!frame.url) return { module: frame.functionName || '(native)', line: 0 };
  const map = frame.url.endsWith('dist/main.js') ? sourceMap(frame.url) : undefined;
  if (map) {
    const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as {
      originalSource?: string;
      originalLine?: number;
    };
    if (entry.originalSource) {
      const source = entry.originalSource.replace(/^file:\/\//, '');
      const file = path.resolve(path.dirname(fileURLToPath(frame.url)), source);
      return { module: path.relative(root, file), line: (entry.originalLine ?? 0) + 1 };
    }
  }
  const local = frame.url.startsWith('file:') ? fileURLToPath(frame.url) : frame.url;
  return { module: local.startsWith(root) ? path.relative(root, local) : local, line: frame.lineNumber + 1 };
}

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const selfUs = new Map<number, number>();
let at = 0;
let total = 0;
for (let i = 0; i < profile.samples.length; i++) {
  at += profile.timeDeltas[i]!;
  if (at < fromUs || at > toUs) continue;
  const delta = profile.timeDeltas[i + 1] ?? 0;
  selfUs.set(profile.samples[i]!, (selfUs.get(profile.samples[i]!) ?? 0) + delta);
  total += delta;
}
const byFunction = new Map<string, number>();
const byModule = new Map<string, number>();
let busy = 0;
for (const [id, us] of selfUs) {
  const frame = byId.get(id)!.callFrame;
  const { module, line } = placeOf(frame);
  const name = `${frame.functionName || '(anonymous)'}  ${module}:${line}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + us);
  byModule.set(module, (byModule.get(module) ?? 0) + us);
  if (frame.functionName !== '(idle)') busy += us;
}
const seconds = Math.min(toUs, at) / 1e6 - fromUs / 1e6;
console.log(
  `${path.basename(file)}: ${(fromUs / 1e6).toFixed(1)}-${(Math.min(toUs, at) / 1e6).toFixed(1)} s, ` +
    `busy ${(busy / 1000).toFixed(0)} ms of ${(total / 1000).toFixed(0)} ms sampled (${(busy / 1e4 / seconds || 0).toFixed(2)}% of a core)`,
);
const print = (title: string, table: Map<string, number>) => {
  console.log(`\n${title}`);
  const rows = [...table.entries()]
    .filter(([name]) => !name.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1]);
  for (const [name, us] of rows.slice(0, count))
    console.log(
      `${(us / 1000).toFixed(1).padStart(9)} ms ${((us / busy) * 100).toFixed(1).padStart(5)}%  ${name}`,
    );
};
// Each busy sample charged to the nearest frame of the player's own sources above it: which of its parts
// the time is spent for, whatever library or Node internals do the work.
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const byOwnCaller = new Map<string, number>();
for (const [id, us] of selfUs) {
  if (byId.get(id)!.callFrame.functionName === '(idle)') continue;
  let owner = 'no frame of src/ (the client library, Node, timers of the library)';
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const frame = byId.get(at)!.callFrame;
    const place = placeOf(frame);
    if (place.module.startsWith('src/')) {
      owner = `${frame.functionName || '(anonymous)'}  ${place.module}:${place.line}`;
      break;
    }
  }
  byOwnCaller.set(owner, (byOwnCaller.get(owner) ?? 0) + us);
}
print('self time by function (busy time only)', byFunction);
print('self time by module', byModule);
print('busy time by the nearest function of src/ on the stack', byOwnCaller);
