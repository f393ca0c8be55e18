/*
 * Checks that a box is held by one process at a time. Helper processes run a fixture script that
 * either tries to open a box once and prints the outcome, or opens it and holds it until killed.
 * The tests play both sides against a store in this process, and also kill a holder to see its
 * lock taken over.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/storage/box-store.ts';
import { useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();
const root = fileURLToPath(new URL('../..', import.meta.url));
const script = fileURLToPath(new URL('./fixtures/box-process.ts', import.meta.url));
const run = promisify(execFile);
const children: ChildProcess[] = [];

// `splice(0)` empties the list while handing out its children, so the next test starts with none.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function tryOpenElsewhere(dir: string, name: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, dir, name, 'try'], {
    cwd: root,
  });
  return stdout.trim();
}

/** Starts a process that opens the box and keeps it; resolves once it holds it. */
function holdElsewhere(dir: string, name: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, name, 'hold'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before it is ready, so a holder that hangs while opening is killed after the test
  // as well.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('ready')) resolve(child);
      else if (out.includes('failed')) reject(new Error(out));
    });
    // Matters only before "ready": once the promise has resolved, the later exit of the holder
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}: ${out}`)));
  });
}

describe('box lock', () => {
  it('makes another process fail to open a box held here', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    await store.openBox('settings');
    // The other spelling must hit the same lock, since box names are lower-cased.
    expect(await tryOpenElsewhere(dir, 'Settings')).toMatch(
      new RegExp(
        `^failed Box "settings" is already open in another process .* held by process ${process.pid}\\.$`,
      ),
    );
    await store.close();
    expect(await tryOpenElsewhere(dir, 'settings')).toBe('opened []');
  });

  it('makes this process fail to open a box another process holds', async () => {
    const dir = await tempDir();
    const holder = await holdElsewhere(dir, 'settings');
    await expect(new BoxStore(dir).openBox('settings')).rejects.toThrow(
      new RegExp(`held by process ${holder.pid}`),
    );
    holder.kill('SIGTERM');
  });

  it('takes over the lock of a holder killed with SIGKILL', async () => {
    const dir = await tempDir();
    const holder = await holdElsewhere(dir, 'settings');
    // Listens before the kill, so the exit cannot be missed. The open below must not start until
    // the process is really gone.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    // The dead holder's lock file is still there; its lock is not.
    expect((await readFile(join(dir, 'settings.lock'), 'utf8')).trim()).toBe(String(holder.pid));
    const store = new BoxStore(dir);
    const box = await store.openBox('settings');
    // The holder stored its own process id under this key, and that write outlived the kill.
    expect(box.get('holder')).toBe(holder.pid);
    expect((await readFile(join(dir, 'settings.lock'), 'utf8')).trim()).toBe(String(process.pid));
    await store.close();
    await expect(stat(join(dir, 'settings.lock'))).rejects.toThrow(/ENOENT/);
  });
});
