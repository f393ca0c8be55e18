import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';

// Node's own compile cache keeps V8's code of every module the player loads between starts (the DevTools
// client's bundles alone are 13 MB of source). Node checks each entry against a hash of the file's
// content as well as V8's version and flags. What it does not check is who wrote the entry: V8 runs cached
// code for any source of the same length, so an entry someone else planted with a matching hash would run
// code that is in none of the player's files. Hence the folder is used only while it and everything in it
// are this user's own.

export interface CompileCacheOptions {
  /** The folder the cache lives in; made private to this user. */
  dir: string;
  /** When to write what this start compiled, in case the process never exits cleanly. */
  writeAfterMs?: number;
  /** A line about a cache that cannot be used. */
  warn?: (line: string) => void;
}

export type CompileCacheOutcome = 'enabled' | 'unsupported' | 'refused' | 'failed';

interface NodeCompileCache {
  enableCompileCache?: (dir: string) => { status: number; message?: string; directory?: string };
  getCompileCacheDir?: () => string | undefined;
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: { FAILED: number } };
}

/** The default folder: the user's cache folder (Node keeps each version's entries apart inside it). */
export function defaultCompileCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(os.homedir(), '.cache');
  return path.join(base, 'kivo-player', 'compile-cache');
}

/**
 * What in `dir` (itself included) this user does not own alone: another user's file or folder, one others
 * may write, a link. Undefined when all is the user's own.
 */
export function foreignEntry(dir: string, uid = process.getuid?.()): string | undefined {
  const info = lstatSync(dir);
  if (info.isSymbolicLink() || !(info.isDirectory() || info.isFile())) return dir;
  if (uid !== undefined && info.uid !== uid) return dir;
  if ((info.mode & 0o022) !== 0) return dir;
  if (!info.isDirectory()) return undefined;
  for (const name of readdirSync(dir)) {
    const found = foreignEntry(path.join(dir, name), uid);
    if (found) return found;
  }
  return undefined;
}

/** Turns Node's compile cache on for what this process loads from now on. Once a process. */
export function startCompileCache(options: CompileCacheOptions): CompileCacheOutcome {
  const warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  const node = module as unknown as NodeCompileCache;
  if (typeof node.enableCompileCache !== 'function') return 'unsupported';
  const { dir } = options;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const foreign = foreignEntry(dir);
    if (foreign) {
      warn(`compile cache: ${foreign} is not this user's alone; starting without the cache`);
      return 'refused';
    }
  } catch (err) {
    warn(`compile cache: ${dir} cannot be used (${(err as Error).message}); starting without it`);
    return 'failed';
  }
  const result = node.enableCompileCache(dir);
  if (result.status === node.constants?.compileCacheStatus?.FAILED) {
    warn(`compile cache: ${result.message ?? 'Node could not enable it'}; starting without it`);
    return 'failed';
  }
  pruneOtherVersions(dir, node.getCompileCacheDir?.() ?? result.directory);
  if (node.flushCompileCache) setTimeout(node.flushCompileCache, options.writeAfterMs ?? 20_000).unref();
  return 'enabled';
}

/** Node keeps a folder per runtime version: those of runtimes the package no longer carries go. */
function pruneOtherVersions(dir: string, current: string | undefined): void {
  if (!current || path.dirname(current) !== dir) return;
  try {
    for (const name of readdirSync(dir))
      if (name !== path.basename(current)) rmSync(path.join(dir, name), { recursive: true, force: true });
  } catch {
    // Housekeeping: the next start tries again.
  }
}
