import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureDataSubfolder } from '../../base/private-dir.ts';
import { logger } from '../../logging/logger.ts';

/**
 * Chromium on Linux takes the certificates it trusts beyond its own root store from the NSS database
 * in $HOME/.pki/nssdb. The player's browser gets a home folder of its own in the data folder, whose
 * database holds exactly the operator's certificates: the user's own database stays untouched, and a
 * certificate taken out of the file is trusted no longer. The database is made again only when the
 * certificates changed (their hash is kept beside it), in one run of certutil, which a stop ends.
 *
 * Returns the environment the browser starts with.
 */
export async function browserTrustEnvironment(
  dataDir: string,
  certificates: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<NodeJS.ProcessEnv> {
  const home = path.join(dataDir, 'chromium-home');
  warnWithoutCa(certificates);
  await ensureTrustDatabase(dataDir, home, certificates, signal);
  const realHome = env.HOME ?? os.homedir();
  return {
    ...env,
    HOME: home,
    // What the display and the sound server found in the real home stays found.
    ...fallback(env, 'XAUTHORITY', path.join(realHome, '.Xauthority')),
    ...fallback(env, 'PULSE_COOKIE', path.join(realHome, '.config', 'pulse', 'cookie')),
  };
}

/** Where the hash of the certificates the database was made from is kept. */
export const trustHashFileOf = (home: string): string => path.join(home, '.pki', 'kivo-trust.sha256');

async function ensureTrustDatabase(
  dataDir: string,
  home: string,
  certificates: readonly string[],
  signal: AbortSignal | undefined,
): Promise<void> {
  const db = path.join(home, '.pki', 'nssdb');
  const hashFile = trustHashFileOf(home);
  // Before anything is read or removed there: a home linked out of the data folder is refused.
  await ensureDataSubfolder(dataDir, path.join(home, '.pki'));
  const hash = createHash('sha256').update(certificates.join('\n')).digest('hex');
  const kept = await readFile(hashFile, 'utf8').catch(() => '');
  if (kept.trim() === hash && existsSync(path.join(db, 'cert9.db'))) {
    logger.info(
      `[Trust] The browser's certificate database is kept: the ${certificates.length} certificate(s) did not change`,
    );
    return;
  }
  // No hash while the database is half made: a start stopped in between makes it again.
  await rm(hashFile, { force: true });
  await rm(db, { recursive: true, force: true });
  await ensureDataSubfolder(dataDir, db);
  const dbArg = `sql:${db}`;
  await certutil(['-N', '-d', dbArg, '--empty-password'], signal);
  const staging = path.join(home, '.pki', 'import');
  await rm(staging, { recursive: true, force: true });
  await ensureDataSubfolder(dataDir, staging);
  try {
    // One certutil for all of them: a batch of "-A" lines, each naming a file of the staging folder, which
    // is the working folder so that no path with blanks meets certutil's splitting of the lines.
    const lines: string[] = [];
    for (const [index, pem] of certificates.entries()) {
      const name = `${index + 1}.pem`;
      await writeFile(path.join(staging, name), pem, { mode: 0o600 });
      // "C,,": a CA trusted to issue server certificates, and nothing else.
      lines.push(`-A -n kivo-trusted-${index + 1} -t C,, -i ${name}`);
    }
    await writeFile(path.join(staging, 'batch'), `${lines.join('\n')}\n`, { mode: 0o600 });
    await certutil(['-B', '-d', dbArg, '-i', 'batch'], signal, staging);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  await writeFile(hashFile, `${hash}\n`, { mode: 0o600 });
}

/** A file of leaf certificates alone makes no server trusted: said at start, not found out at the first load. */
function warnWithoutCa(certificates: readonly string[]): void {
  let cas = 0;
  for (const pem of certificates) {
    try {
      if (new X509Certificate(pem).ca) cas += 1;
    } catch {
      // Checked when the file was read.
    }
  }
  if (certificates.length > 0 && cas === 0)
    logger.warn(
      `[Trust] --ca-file holds no CA certificate (${certificates.length} certificate(s), none marked as a CA): ` +
        'the browser trusts no server through it; give the certificate of the CA that issued the server certificate',
    );
}

function fallback(env: NodeJS.ProcessEnv, name: string, file: string): NodeJS.ProcessEnv {
  return env[name] === undefined && existsSync(file) ? { [name]: file } : {};
}

function certutil(args: readonly string[], signal: AbortSignal | undefined, cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('The certificate import was stopped'));
      return;
    }
    const child = spawn('certutil', [...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
      timeout: 120_000,
      ...(cwd && { cwd }),
      ...(signal && { signal }),
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new Error('certutil is not installed (Debian package libnss3-tools); it is needed for --ca-file')
          : err.name === 'AbortError'
            ? new Error('The certificate import was stopped')
            : err,
      ),
    );
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`certutil ${args[0]} failed (${code}): ${stderr.trim()}`));
    });
    child.stdin.end('');
  });
}
