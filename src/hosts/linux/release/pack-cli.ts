/*
 * Turns command-line options into one `packRelease` call and prints the signed manifest as JSON.
 * Version and key are checked first, so bad input ends the run before the slow build.
 */
import { createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command } from 'commander';
import { packRelease } from './pack.ts';

// npm run pack:release -- --version V --key PRIVATE_KEY.pem --out FILE
const command = new Command('pack-release')
  .description('Builds a signed Linux release package of this working tree.')
  .requiredOption('--version <version>', 'the release version, for example 2.1.0')
  .requiredOption('--key <file>', 'Ed25519 private key (PEM) that signs the package')
  .requiredOption('--out <file>', 'the package file to write')
  .option('--build-number <n>', 'build number (default: package.json kivo.buildNumber)')
  .parse();

const options = command.opts<{ version: string; key: string; out: string; buildNumber?: string }>();
if (!/^\d+(\.\d+)*([+-][0-9A-Za-z.-]+)?$/.test(options.version))
  command.error('--version: use a version such as 2.1.0');
const privateKey = createPrivateKey(await readFile(options.key));
if (privateKey.asymmetricKeyType !== 'ed25519') command.error('--key: not an Ed25519 private key');
/**
 * Four levels up from this folder is the working tree, whatever the current directory; `--out`
 * resolves against the current directory instead.
 */
const root = path.resolve(fileURLToPath(new URL('../../../../', import.meta.url)));
const manifest = await packRelease({
  root,
  version: options.version,
  ...(options.buildNumber ? { buildNumber: options.buildNumber } : {}),
  privateKey,
  out: path.resolve(options.out),
});
// Child processes' stdout is ignored in `run`, so this line can be parsed alone.
process.stdout.write(`${JSON.stringify(manifest)}\n`);
