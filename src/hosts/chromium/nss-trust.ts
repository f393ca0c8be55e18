import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir } from '../../base/private-dir.ts';

/**
 * Chromium on Linux takes the certificates it trusts beyond its own root store from the NSS database
 * in $HOME/.pki/nssdb. The player's browser gets a home folder of its own in the data folder, whose
 * database holds exactly the operator's certificates, made again at every start: the user's own
 * database stays untouched, and a certificate taken out of the file is trusted no longer.
 *
 * Returns the environment the browser starts with.
 */
export async function browserTrustEnvironment(
  dataDir: string,
  certificates: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv> {
  const home = path.join(dataDir, 'chromium-home');
  const db = path.join(home, '.pki', 'nssdb');
  await rm(db, { recursive: true, force: true });
  await ensurePrivateDir(db);
  const dbArg = `sql:${db}`;
  await certutil(['-N', '-d', dbArg, '--empty-password']);
  for (const [index, pem] of certificates.entries()) {
    // "C,,": a CA trusted to issue server certificates, and nothing else.
    await certutil(['-A', '-d', dbArg, '-t', 'C,,', '-n', `kivo-trusted-${index + 1}`, '-a'], pem);
  }
  const realHome = env.HOME ?? os.homedir();
  return {
    ...env,
    HOME: home,
    // What the display and the sound server found in the real home stays found.
    ...fallback(env, 'XAUTHORITY', path.join(realHome, '.Xauthority')),
    ...fallback(env, 'PULSE_COOKIE', path.join(realHome, '.config', 'pulse', 'cookie')),
  };
}

function fallback(env: NodeJS.ProcessEnv, name: string, file: string): NodeJS.ProcessEnv {
  return env[name] === undefined && existsSync(file) ? { [name]: file } : {};
}

function certutil(args: readonly string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('certutil', [...args], { stdio: ['pipe', 'ignore', 'pipe'], timeout: 30_000 });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new Error('certutil is not installed (Debian package libnss3-tools); it is needed for --ca-file')
          : err,
      ),
    );
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`certutil ${args[0]} failed (${code}): ${stderr.trim()}`));
    });
    child.stdin.end(input ?? '');
  });
}
