import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const depcruise = path.join(root, 'node_modules/.bin/depcruise');

// Each probe is a file of a tree made outside the checkout (a killed run leaves nothing in src/), with
// empty stand-ins for what it imports; the project's rules see only paths, so the stand-ins do.
const stubs = [
  'src/player/player-screen.ts',
  'src/player/player-screen-state.ts',
  'src/logging/logger.ts',
  'src/hosts/chromium/launch-options.ts',
  'src/reporting/heartbeat-http.ts',
  'src/startup/environment.ts',
  'src/bridge/native-bridge.ts',
  'src/base/clock.ts',
  'src/unlisted-imported/quiet.ts',
];
const packagesStubbed = ['devtools-protocol', 'lit-html', 'commander', 'probe-package'];

interface Probe {
  label: string;
  file: string;
  source: string;
  /** The rules that must fire from this file; none when the import is allowed. */
  rules: string[];
}

const probes: Probe[] = [
  {
    label: 'platform reaching up into the player',
    file: 'src/platform/probe.ts',
    source: "import '../player/player-screen.ts';",
    rules: ['layer-platform'],
  },
  {
    label: 'the store reaching the logger',
    file: 'src/storage/probe.ts',
    source: "import '../logging/logger.ts';",
    rules: ['layer-storage'],
  },
  {
    label: 'a host reaching the other host',
    file: 'src/hosts/linux/probe.ts',
    source: "import '../chromium/launch-options.ts';",
    rules: ['layer-hosts-linux'],
  },
  {
    label: 'a subsystem reaching another',
    file: 'src/playlist/probe.ts',
    source: "import '../reporting/heartbeat-http.ts';",
    rules: ['layer-playlist'],
  },
  {
    label: 'the bridge reaching the player',
    file: 'src/bridge/probe.ts',
    source: "import '../player/player-screen-state.ts';",
    rules: ['layer-bridge'],
  },
  {
    label: 'config reaching start-up',
    file: 'src/config/probe.ts',
    source: "import '../startup/environment.ts';",
    rules: ['layer-config'],
  },
  {
    label: 'a folder with no row that imports',
    file: 'src/unlisted-importing/probe.ts',
    source: "import '../base/clock.ts';",
    rules: ['unlisted-folder'],
  },
  {
    label: 'a folder with no row whose file imports nothing and nothing imports',
    file: 'src/unlisted-lonely/probe.ts',
    source: 'export const lonely = 1;',
    rules: ['unlisted-folder'],
  },
  {
    label: 'a folder with no row whose file imports nothing but is imported',
    file: 'src/main.ts',
    source: "import './unlisted-imported/quiet.ts';",
    rules: ['unlisted-folder'],
  },
  {
    label: 'a cycle between two files of one folder',
    file: 'src/base/a.ts',
    source: "import { b } from './b.ts';\nexport const a = () => b;",
    rules: ['no-circular'],
  },
  {
    label: 'devtools-protocol outside hosts/chromium',
    file: 'src/player/probe-devtools.ts',
    source: "import 'devtools-protocol';",
    rules: ['package-devtools-protocol'],
  },
  {
    label: 'a type-only import of devtools-protocol outside hosts/chromium',
    file: 'src/platform/probe-devtools-type.ts',
    source: "import type { Protocol } from 'devtools-protocol';\nexport type P = Protocol.Page.Frame;",
    rules: ['package-devtools-protocol'],
  },
  {
    label: 'lit-html outside the shell',
    file: 'src/player/probe-lit.ts',
    source: "import 'lit-html';",
    rules: ['package-lit-html'],
  },
  {
    label: 'commander in a subsystem',
    file: 'src/update/probe.ts',
    source: "import 'commander';",
    rules: ['package-commander'],
  },
  {
    label: 'an npm package with no row',
    file: 'src/base/probe-package.ts',
    source: "import 'probe-package';",
    rules: ['package-unlisted'],
  },
  {
    label: 'child_process in a subsystem',
    file: 'src/playlist/probe-process.ts',
    source: "import 'node:child_process';",
    rules: ['package-node-child-process'],
  },
  {
    label: 'child_process in the bridge',
    file: 'src/bridge/probe-process.ts',
    source: "import { spawn } from 'node:child_process';\nexport const s = spawn;",
    rules: ['package-node-child-process'],
  },
  {
    label: 'a socket module in the player',
    file: 'src/player/probe-http.ts',
    source: "import 'node:http';",
    rules: ['package-node-http'],
  },
  {
    label: 'a node module in the browser-side shell',
    file: 'src/shell/probe.ts',
    source: "import 'node:path';",
    rules: ['package-browser-node'],
  },
  {
    label: 'a node module in the view model',
    file: 'src/platform/screen-model.ts',
    source: "import 'node:fs';",
    rules: ['package-browser-node'],
  },
  {
    label: 'the player using the bridge',
    file: 'src/player/ok.ts',
    source: "import '../bridge/native-bridge.ts';",
    rules: [],
  },
  {
    label: 'the Chromium host using devtools-protocol',
    file: 'src/hosts/chromium/ok.ts',
    source: "import 'devtools-protocol';",
    rules: [],
  },
  { label: 'the shell using lit-html', file: 'src/shell/ok.ts', source: "import 'lit-html';", rules: [] },
  {
    label: "the bridge's shell runner starting processes itself",
    file: 'src/bridge/shell-runner.ts',
    source: "import 'node:child_process';",
    rules: ['package-node-child-process'],
  },
  {
    label: 'the Linux host starting processes',
    file: 'src/hosts/linux/probe-process.ts',
    source: "import 'node:child_process';",
    rules: [],
  },
  { label: 'the store using node:path', file: 'src/storage/ok.ts', source: "import 'node:path';", rules: [] },
];

let tree = '';
/** The rules violated, by the file they start from. */
let violations = new Map<string, Set<string>>();

beforeAll(async () => {
  tree = await mkdtemp(path.join(tmpdir(), 'kivo-layer-probes-'));
  const write = async (file: string, text: string) => {
    await mkdir(path.dirname(path.join(tree, file)), { recursive: true });
    await writeFile(path.join(tree, file), text);
  };
  await copyFile(path.join(root, 'tsconfig.json'), path.join(tree, 'tsconfig.json'));
  await write(
    'package.json',
    JSON.stringify({ dependencies: Object.fromEntries(packagesStubbed.map((name) => [name, '1.0.0'])) }),
  );
  for (const name of packagesStubbed) {
    await write(
      `node_modules/${name}/package.json`,
      JSON.stringify({ name, version: '1.0.0', main: 'index.js' }),
    );
    await write(`node_modules/${name}/index.js`, '');
  }
  for (const file of stubs) await write(file, 'export {};\n');
  await write('src/base/b.ts', "import { a } from './a.ts';\nexport const b = () => a;\n");
  for (const probe of probes) await write(probe.file, `${probe.source}\n`);

  // One run for all probes.
  const output = await run(
    depcruise,
    ['src', '--config', path.join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: tree, maxBuffer: 64 * 1024 * 1024 },
  ).then(
    (result) => result.stdout,
    (err: { stdout?: string }) => err.stdout ?? '',
  );
  const result = JSON.parse(output) as {
    summary: { violations: { from: string; rule: { name: string } }[] };
  };
  violations = new Map();
  for (const { from, rule } of result.summary.violations) {
    violations.set(from, (violations.get(from) ?? new Set()).add(rule.name));
  }
}, 60_000);

afterAll(async () => {
  if (tree) await rm(tree, { recursive: true, force: true });
});

describe('the layer check', () => {
  it.each(probes.filter((probe) => probe.rules.length > 0))('fails on $label', ({ file, rules }) => {
    expect([...(violations.get(file) ?? [])]).toEqual(expect.arrayContaining(rules));
  });

  it.each(probes.filter((probe) => probe.rules.length === 0))('passes $label', ({ file }) => {
    expect([...(violations.get(file) ?? [])]).toEqual([]);
  });

  it('reports nothing but what the probes planted', () => {
    const planted = new Set(probes.filter((probe) => probe.rules.length > 0).map((probe) => probe.file));
    planted.add('src/base/b.ts');
    expect([...violations.keys()].filter((file) => !planted.has(file))).toEqual([]);
  });
});
