import { access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A player tree runs its build (dist/), or its sources through the TypeScript loader it ships. */
export type TreeMode = 'build' | 'sources';

export interface Command {
  command: string;
  args: string[];
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** How the module at `moduleUrl` runs: from a build or from the sources. */
export const modeOf = (moduleUrl: string): TreeMode => (moduleUrl.endsWith('.ts') ? 'sources' : 'build');

/** The player tree holding the module at `moduleUrl`: the nearest folder above it with a package.json. */
export async function treeOf(moduleUrl: string): Promise<string> {
  const start = path.dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (await exists(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

function nodeOn(
  tree: string,
  mode: TreeMode,
  built: string,
  source: string,
  args: readonly string[],
): Command {
  if (mode === 'build') return { command: process.execPath, args: [path.join(tree, 'dist', built), ...args] };
  const loader = pathToFileURL(path.join(tree, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return {
    command: process.execPath,
    args: ['--import', loader, path.join(tree, ...source.split('/')), ...args],
  };
}

/** The mode a tree runs in when none is asked for: its build when it has one. */
export async function defaultModeOf(tree: string): Promise<TreeMode> {
  return (await exists(path.join(tree, 'dist', 'main.js'))) ? 'build' : 'sources';
}

/** How the player of `tree` is started. */
export async function playerCommand(
  tree: string,
  args: readonly string[],
  mode?: TreeMode,
): Promise<Command> {
  return nodeOn(tree, mode ?? (await defaultModeOf(tree)), 'main.js', 'src/main.ts', args);
}

/** How the version launcher of `tree` is started. */
export function launcherCommand(tree: string, args: readonly string[], mode: TreeMode): Command {
  return nodeOn(tree, mode, 'launcher.js', 'src/launcher/version-launcher-main.ts', args);
}
