/*
 * Checks the step that edits installed npm packages in place. Most tests build a small
 * node_modules folder holding one invented package, apply one change to it and look at both the
 * outcome and the file on disk. A change must be safe to repeat, and must be refused without
 * writing when the version or the text is not the expected one. The last test looks at the
 * project's real node_modules instead, so it needs the changes to have been applied there
 * beforehand.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { applyPatches, type Patch, patches } from '../../scripts/patch-dependencies.mjs';

/**
 * `find` includes the closing bracket, so it does not occur inside `replace`. That is what lets a
 * changed file be told from an unchanged one.
 */
const patch: Patch = {
  package: 'some-lib',
  version: '1.2.3',
  file: 'lib/index.js',
  why: 'a reason',
  find: 'send("enable")',
  replace: 'send("enable", { buffer: 0 })',
};
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

/**
 * Returns the folder that stands for node_modules. The version goes into package.json and the text
 * into the very file the change names.
 */
async function installed(version: string, text: string): Promise<string> {
  const modules = await mkdtemp(path.join(os.tmpdir(), 'kivo-patch-'));
  dirs.push(modules);
  await mkdir(path.join(modules, 'some-lib/lib'), { recursive: true });
  await writeFile(path.join(modules, 'some-lib/package.json'), JSON.stringify({ name: 'some-lib', version }));
  await writeFile(path.join(modules, 'some-lib/lib/index.js'), text);
  return modules;
}

describe('changing an installed dependency', () => {
  it.each([
    {
      state: 'as installed',
      version: '1.2.3',
      text: 'a; send("enable"); b',
      after: 'a; send("enable", { buffer: 0 }); b',
      line: /changed \(a reason\)/,
    },
    {
      state: 'changed before',
      version: '1.2.3',
      text: 'a; send("enable", { buffer: 0 }); b',
      after: 'a; send("enable", { buffer: 0 }); b',
      line: /already changed/,
    },
  ])('$state: the file ends up changed once', async ({ version, text, after, line }) => {
    const modules = await installed(version, text);
    // One report line comes back for the one change, also when there was nothing left to do.
    expect(applyPatches(modules, [patch])).toEqual([expect.stringMatching(line)]);
    expect(await readFile(path.join(modules, 'some-lib/lib/index.js'), 'utf8')).toBe(after);
  });

  it.each([
    {
      state: 'another version',
      version: '1.3.0',
      text: 'send("enable")',
      error: /1\.3\.0 is installed, the change to it was written for 1\.2\.3/,
    },
    { state: 'text not there', version: '1.2.3', text: 'send("disable")', error: /there 0 times, not once/ },
    {
      state: 'text there twice',
      version: '1.2.3',
      text: 'send("enable"); send("enable")',
      error: /there 2 times/,
    },
  ])('$state: refused with the reason, the file untouched', async ({ version, text, error }) => {
    // In the "another version" case the text would match exactly once, so the version alone causes
    // the refusal.
    const modules = await installed(version, text);
    expect(() => applyPatches(modules, [patch])).toThrow(error);
    // An error by itself is not enough: the file must still hold its first text, with no half-made
    // change.
    expect(await readFile(path.join(modules, 'some-lib/lib/index.js'), 'utf8')).toBe(text);
  });

  it('the installed client library carries every change', async () => {
    const modules = fileURLToPath(new URL('../../node_modules', import.meta.url));
    for (const { package: name, file, replace, find } of patches) {
      const text = await readFile(path.join(modules, name, file), 'utf8');
      // Both checks are needed: the new text could be there while an old copy also remains
      // elsewhere in the file.
      expect(text).toContain(replace);
      expect(text).not.toContain(find);
    }
  });
});
