// Changes the installed copy of a dependency where it has no setting for what a screen needs. Each change
// names the exact version it was written for and the exact text it replaces: another version, or text that
// is not there, stops the install with the reason, so that an upgrade is a decision and never a silent loss.
// Runs after `npm ci` (postinstall) and from scripts/setup.sh; a second run finds the change made and does
// nothing. Plain JavaScript: it must run where only the run-time packages are installed.
//   node scripts/patch-dependencies.mjs [node_modules folder]
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {{ package: string, version: string, file: string, why: string, find: string, replace: string }} Patch */

/** @type {Patch[]} */
export const patches = [
  {
    package: 'playwright-core',
    version: '1.66.1',
    file: 'lib/coreBundle.js',
    why:
      "the client's session on every page would keep each response body in the renderer for a later " +
      'getResponseBody, up to about 190 MiB a session, growing for hours on a looping playlist; the player ' +
      'never asks for a body',
    find: [
      '        await Promise.all([',
      '          session.send("Network.enable"),',
      '          this._updateProtocolRequestInterceptionForSession(',
    ].join('\n'),
    replace: [
      '        await Promise.all([',
      '          session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),',
      '          this._updateProtocolRequestInterceptionForSession(',
    ].join('\n'),
  },
];

function occurrences(text, part) {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/**
 * Applies each patch to the packages under `modulesDir`. Returns what was done, one line a patch; throws
 * with the reason when a patch does not fit the installed package.
 * @param {string} modulesDir
 * @param {readonly Patch[]} [list]
 * @returns {string[]}
 */
export function applyPatches(modulesDir, list = patches) {
  const done = [];
  for (const patch of list) {
    const root = path.join(modulesDir, patch.package);
    const name = `${patch.package}@${patch.version} ${patch.file}`;
    let installed;
    try {
      installed = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    } catch (err) {
      throw new Error(`${patch.package} is not installed in ${modulesDir}: ${err.message}`);
    }
    if (installed !== patch.version)
      throw new Error(
        `${patch.package} ${installed} is installed, the change to it was written for ${patch.version} ` +
          `(${patch.why}): see whether the new version still needs it, then update scripts/patch-dependencies.mjs`,
      );
    const file = path.join(root, patch.file);
    const text = readFileSync(file, 'utf8');
    if (occurrences(text, patch.replace) === 1 && occurrences(text, patch.find) === 0) {
      done.push(`${name}: already changed`);
      continue;
    }
    const found = occurrences(text, patch.find);
    if (found !== 1)
      throw new Error(
        `${name}: the text to change is there ${found} times, not once; the file is not the one expected`,
      );
    const temp = `${file}.patching`;
    writeFileSync(temp, text.replace(patch.find, patch.replace));
    renameSync(temp, file);
    done.push(`${name}: changed (${patch.why})`);
  }
  return done;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const modulesDir = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules'),
  );
  try {
    for (const line of applyPatches(modulesDir)) console.log(`patch-dependencies: ${line}`);
  } catch (err) {
    console.error(`patch-dependencies: ${err.message}`);
    process.exit(1);
  }
}
