/*
 * Checks how a module's tree is found and which command starts it, on a temporary tree that has
 * only sources at first and gains a build midway. The tree is shared by both tests, so their order
 * matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launcherCommand,
  modeOf,
  playerCommand,
  treeOf,
} from '../../../../src/hosts/linux/release/run-command.ts';

describe('how a player tree is started', () => {
  let tree: string;
  beforeAll(async () => {
    tree = await mkdtemp(path.join(os.tmpdir(), 'kivo-tree-'));
    await writeFile(path.join(tree, 'package.json'), '{}');
    await mkdir(path.join(tree, 'src', 'launcher'), { recursive: true });
  });
  afterAll(() => rm(tree, { recursive: true, force: true }));

  it('finds the tree of a module from its sources and from its build alike', async () => {
    expect(await treeOf(pathToFileURL(path.join(tree, 'src', 'launcher', 'x.ts')).href)).toBe(tree);
    // There is no dist folder yet, so the tree must be found from the path alone, without the
    // module being there.
    expect(await treeOf(pathToFileURL(path.join(tree, 'dist', 'launcher.js')).href)).toBe(tree);
    expect(modeOf('file:///t/src/main.ts')).toBe('sources');
    expect(modeOf('file:///t/dist/main.js')).toBe('build');
  });

  it('runs the build when the tree has one, else the sources through its own loader', async () => {
    const loader = pathToFileURL(path.join(tree, 'node_modules/tsx/dist/loader.mjs')).href;
    expect((await playerCommand(tree, ['--x'])).args).toEqual([
      '--import',
      loader,
      path.join(tree, 'src/main.ts'),
      '--x',
    ]);
    // From here on the tree has a build. The check above needs it absent, so this cannot move up.
    await mkdir(path.join(tree, 'dist'));
    await writeFile(path.join(tree, 'dist', 'main.js'), '');
    expect((await playerCommand(tree, ['--x'])).args).toEqual([path.join(tree, 'dist/main.js'), '--x']);
    // Asking for sources wins over the build that now exists. Index 2 is the entry file, after
    // --import and the loader.
    expect((await playerCommand(tree, [], 'sources')).args[2]).toBe(path.join(tree, 'src/main.ts'));
    expect(launcherCommand(tree, ['--y'], 'build').args).toEqual([
      path.join(tree, 'dist/launcher.js'),
      '--y',
    ]);
  });
});
