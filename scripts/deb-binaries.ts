// The machine code in the Debian package: found by its ELF header, stripped as Debian's own packages are,
// and the shared libraries it needs turned into dependencies by dpkg-shlibdeps.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { stripBinary } from './node-runtime.ts';

const exec = promisify(execFile);

/** What a file starts with: machine code, a script for an interpreter, or anything else. */
export async function fileKind(file: string): Promise<'elf' | 'script' | 'data'> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead === 4 && head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) return 'elf';
    if (bytesRead >= 2 && head[0] === 0x23 && head[1] === 0x21) return 'script';
    return 'data';
  } finally {
    await handle.close();
  }
}

/** Every ELF file below `dir`. */
export async function elfFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((await fileKind(file)) === 'elf') out.push(file);
  }
  return out.sort();
}

export async function stripAll(files: readonly string[], arch: string, hostArch: string): Promise<void> {
  for (const file of files) await stripBinary(file, arch, hostArch);
}

/**
 * The package's dependencies on shared libraries ("libc6 (>= 2.28), ..."), as dpkg-shlibdeps reads them
 * from the installed libraries' symbols files. Those exist for this machine's architecture only: for
 * another one, give this machine's builds of the same binaries (same sources, same build, same needs).
 */
export async function sharedLibraryDepends(files: readonly string[]): Promise<string> {
  if (files.length === 0) return '';
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kivo-shlibs-'));
  try {
    await mkdir(path.join(scratch, 'debian'));
    await writeFile(
      path.join(scratch, 'debian/control'),
      'Source: kivo-player\n\nPackage: kivo-player\nArchitecture: any\n',
    );
    const { stdout } = await exec('dpkg-shlibdeps', ['-O', ...files.map((f) => `-e${f}`)], { cwd: scratch });
    const line = stdout.split('\n').find((l) => l.startsWith('shlibs:Depends='));
    if (!line) throw new Error(`dpkg-shlibdeps named no dependency: ${stdout.trim()}`);
    return line.slice('shlibs:Depends='.length).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('dpkg-shlibdeps is missing: install dpkg-dev');
    throw err;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
