import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { errorText } from '../base/error-text.ts';
import { parseCertificateBundle } from '../base/pem-certificates.ts';
import { buildSettings } from '../config/build-settings.ts';
import type { LauncherOptions } from '../launcher/launcher-options.ts';

/** The certificates of --ca-file; a file that holds none stops the start with the reason. */
export async function readCaFile(file: string): Promise<string[]> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read the CA file: ${errorText(err)}`);
  }
  return parseCertificateBundle(pem, file);
}

/** The release key from --update-key, else the build's. */
export async function releaseKey(options: LauncherOptions): Promise<KeyObject> {
  const pem = options.updateKey
    ? await readFile(options.updateKey, 'utf8')
    : buildSettings.releasePublicKeyPem;
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 public key');
  return key;
}
