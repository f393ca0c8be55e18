import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

// V8's compiled code of the large CommonJS files of npm packages, kept between starts: without it every
// start compiles the DevTools client's two bundles (13 MB of source) again, some 100-200 ms of a core
// before the browser is even launched. Node 20 has no compile cache of its own. V8 checks each cache
// against its source and its own version and flags, and a rejected one is only slower: it is written
// again. Anything that goes wrong here leaves the file to Node's own loader.

export interface CompileCacheOptions {
  /** The folder the cache lives in; made private to this user. */
  dir: string;
  /** Files smaller than this are compiled as usual: their cache would cost more than it saves. */
  minBytes?: number;
  /** When to write what this process compiled: after the start, once its code has run. */
  writeAfterMs?: number;
  /** A line about a cache that cannot be used. */
  warn?: (line: string) => void;
}

export interface CompileCacheStats {
  readonly used: number;
  readonly rejected: number;
  readonly compiled: number;
  readonly written: number;
}

interface Pending {
  readonly script: vm.Script;
  readonly file: string;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
}

const stats = { used: 0, rejected: 0, compiled: 0, written: 0 };
let installed = false;

/** @public What this process took from the cache; its tests read it from a built copy. */
export function compileCacheStats(): CompileCacheStats {
  return { ...stats };
}

/** The default folder: the user's cache folder, one per Node version and processor. */
export function defaultCompileCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(os.homedir(), '.cache');
  return path.join(base, 'kivo-player', `compiled-${process.version}-${process.arch}`);
}

/** The folder, made if need be, when it is this user's own real folder that no one else can write. */
function privateFolder(dir: string, warn: (line: string) => void): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
      warn(`compile cache: ${dir} is not a folder of this user's alone; starting without it`);
      return false;
    }
    return true;
  } catch (err) {
    warn(`compile cache: ${dir} cannot be used (${(err as Error).message}); starting without it`);
    return false;
  }
}

function readCache(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    if (!fstatSync(fd).isFile()) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function writeCache(pending: Pending): void {
  try {
    const data = pending.script.createCachedData();
    const temp = `${pending.file}.${process.pid}.part`;
    writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
    renameSync(temp, pending.file);
    stats.written++;
  } catch {
    // A full or read-only disk: the next start compiles again.
  }
}

/** Cache files no start has used for this long belong to versions that are gone. */
const staleMs = 30 * 24 * 3600_000;

function pruneStale(dir: string, keep: ReadonlySet<string>): void {
  try {
    const now = Date.now();
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (keep.has(file)) continue;
      const info = lstatSync(file);
      if (info.isFile() && now - info.atimeMs > staleMs && now - info.mtimeMs > staleMs) unlinkSync(file);
    }
  } catch {
    // Pruning is housekeeping.
  }
}

/**
 * Compiles the large CommonJS files of npm packages from the cache in `dir` and writes the cache of
 * those it compiled afresh once the start has run them. Once a process.
 */
export function installCompileCache(options: CompileCacheOptions): void {
  if (installed) return;
  installed = true;
  const warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  const { dir } = options;
  if (!privateFolder(dir, warn)) return;
  const minBytes = options.minBytes ?? 256 * 1024;
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const pending: Pending[] = [];
  const seen = new Set<string>();

  internals.prototype._compile = function (this: Module, content: string, filename: string) {
    if (content.length < minBytes || !filename.includes(`${path.sep}node_modules${path.sep}`))
      return original.call(this, content, filename);
    let script: vm.Script;
    let file: string;
    let cached: Buffer | undefined;
    try {
      const { size, mtimeMs } = statSync(filename);
      const key = createHash('sha256').update(`${filename}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 32);
      file = path.join(dir, `${key}.v8`);
      cached = readCache(file);
      script = new vm.Script(internals.wrap(content), {
        filename,
        cachedData: cached,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Node's loader reports the file's own syntax error its own way.
      return original.call(this, content, filename);
    }
    seen.add(file);
    if (cached && !script.cachedDataRejected) stats.used++;
    else {
      if (cached) stats.rejected++;
      stats.compiled++;
      pending.push({ script, file });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };

  let flushed = false;
  const flush = () => {
    if (flushed) return;
    flushed = true;
    for (const entry of pending.splice(0)) writeCache(entry);
    pruneStale(dir, seen);
  };
  setTimeout(flush, options.writeAfterMs ?? 20_000).unref();
  process.once('exit', flush);
}
