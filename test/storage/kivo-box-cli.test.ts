/*
 * Runs the command-line tool as a separate process and checks its output, error text and exit
 * status. Most tests write a box first, through BoxStore or as raw frames, then dump it and
 * compare the printed JSON lines with what was stored. Some also compare file bytes before and
 * after, since a dump must leave a box as it found it, even one that a store in this process still
 * holds open.
 */
import { execFile } from 'node:child_process';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/storage/box-store.ts';
import { type TypedValue, typedToValue } from '../../src/storage/typed-value.ts';
import { valueCases } from './fixtures/value-cases.ts';
import { intKey, rawFrame, textKey, textValue, useTempDirs } from './helpers.ts';

const tempDir = useTempDirs();
const root = fileURLToPath(new URL('../..', import.meta.url));
const bin = join(root, 'bin', 'kivo-box.mjs');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function kivoBox(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { cwd: root }, (error, stdout, stderr) => {
      // Resolves even when the tool fails, so tests can look at the status and output together. An
      // error without a code counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const lines = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { key: string | number; value: TypedValue });

describe('kivo-box dump', () => {
  it('prints every value type with its type id, and the values read back from the JSON', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openBox('values');
    await box.putAll(valueCases.map(({ name, value }) => [name, value]));
    await store.close();

    // The box was opened as "values"; the capital letter shows that the case of the name does not
    // matter.
    const { code, stdout, stderr } = await kivoBox('dump', dir, 'Values');
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const printed = lines(stdout);
    // Keys come out in sorted order, whatever order the cases were stored in.
    expect(printed.map((line) => line.key)).toEqual(valueCases.map((c) => c.name).sort());
    const byKey = new Map(printed.map((line) => [line.key, line.value]));
    for (const { name, value, typeId, reads } of valueCases) {
      const typed = byKey.get(name)!;
      expect(typed.t, name).toBe(typeId);
      // A case gives reads when the value read back differs from the one stored; otherwise the
      // stored value itself is expected.
      expect(typedToValue(typed), name).toEqual(reads ?? value);
    }
  });

  it('prints integer keys of a lazy box, live ones only, in index order', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openLazyBox('playback_events');
    for (let i = 0; i < 4; i++) await box.add(`{"n":${i}}`);
    await box.delete(1);
    // Key 0 is overwritten after the others were added, yet it must print once, with the new value
    // and in first place.
    await box.put(0, 'again');
    await store.close();
    const { stdout } = await kivoBox('dump', dir, 'playback_events');
    expect(stdout).toBe(
      '{"key":0,"value":{"t":4,"v":"again"}}\n' +
        '{"key":2,"value":{"t":4,"v":"{\\"n\\":2}"}}\n' +
        '{"key":3,"value":{"t":4,"v":"{\\"n\\":3}"}}\n',
    );
  });

  it('reads a box a running store holds, without touching its file or its lock', async () => {
    const dir = await tempDir();
    const store = new BoxStore(dir);
    const box = await store.openBox('settings');
    await box.put('auth_token', 'abc');
    // A torn tail, as a crash mid-write leaves it.
    await appendFile(join(dir, 'settings.cellar'), Buffer.from([40, 0, 0, 0, 1, 2]));
    const before = await readFile(join(dir, 'settings.cellar'));
    const lock = await readFile(join(dir, 'settings.lock'));

    const { code, stdout, stderr } = await kivoBox('dump', dir, 'settings');
    expect(code).toBe(0);
    expect(lines(stdout)).toEqual([{ key: 'auth_token', value: { t: 4, v: 'abc' } }]);
    expect(stderr).toMatch(/stopped at byte 28 of 34/);
    expect(await readFile(join(dir, 'settings.cellar'))).toEqual(before);
    expect(await readFile(join(dir, 'settings.lock'))).toEqual(lock);
    // The store still holds its lock after the dump, so a second store is refused.
    await expect(new BoxStore(dir).openBox('settings')).rejects.toThrow(/already open/);
    await store.close();
  });

  it.each([
    [
      'an unknown key type',
      rawFrame([7, 1, 0, 0, 0], [0]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unknown type id',
      rawFrame(intKey(1), [14]),
      'Cannot read, unknown typeId: 14. Did you forget to register an adapter?',
    ],
  ])('fails on %s with the store error text and exit status 1', async (_, frame, message) => {
    const dir = await tempDir();
    // rawFrame gives the second frame a correct checksum, so the failure comes from decoding its
    // key or value. The good frame ahead of it must not be printed either, as stdout is expected
    // to be empty.
    const content = Buffer.concat([rawFrame(textKey('a'), textValue('x')), frame]);
    await writeFile(join(dir, 'b.cellar'), content);
    const { code, stdout, stderr } = await kivoBox('dump', dir, 'b');
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
    expect(await readFile(join(dir, 'b.cellar'))).toEqual(content);
  });

  it('fails on a missing box', async () => {
    const { code, stderr } = await kivoBox('dump', await tempDir(), 'none');
    expect(code).toBe(1);
    expect(stderr).toMatch(/No box "none"/);
  });

  it('explains itself with --help', async () => {
    const top = await kivoBox('--help');
    expect(top.code).toBe(0);
    expect(top.stdout).toMatch(/dump <dir> <box>/);
    const dump = await kivoBox('dump', '--help');
    expect(dump.stdout).toMatch(/one JSON object per line/);
  });
});
