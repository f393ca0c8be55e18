// Proves the box store's native lock add-on loads under this runtime and locks: two opens of one file
// in one process conflict (open-file-description locks). Run with the player tree as the folder.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const native = require(require.resolve('fs-native-extensions', { paths: [process.cwd()] }));
const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-lock-')), 'lock');
const first = fs.openSync(file, 'w+');
const second = fs.openSync(file, 'r+');
const outcome = { first: native.tryLock(first), second: native.tryLock(second) };
fs.rmSync(path.dirname(file), { recursive: true, force: true });
console.log(JSON.stringify({ node: process.version, arch: process.arch, ...outcome }));
process.exit(outcome.first && !outcome.second ? 0 : 1);
