/*
 * Lets browserTrustEnvironment make NSS databases in temporary data folders and reads them back.
 * The certificates, three CAs and a leaf, are made once for all tests, while each test gets a
 * fresh data folder, so no database carries over. Within a test, repeated calls on one folder are
 * the point: the first makes the database, the same list keeps it, and a changed list makes it
 * again.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseCertificateBundle } from '../../../src/base/pem-certificates.ts';
import { browserTrustEnvironment, trustHashFileOf } from '../../../src/hosts/chromium/nss-trust.ts';
import { logger } from '../../../src/logging/logger.ts';
import { selfSignedCertificate } from '../../support/self-signed.ts';

// Real certutil (libnss3-tools) on real files: what the browser reads is what certutil lists.

let work: string;
/**
 * Reads `work` at the time of the call, so it can be used only once beforeAll has made that
 * folder.
 */
const certificate = (name: string, ca: boolean): string => selfSignedCertificate(work, name, ca);
let cas: string[];
let leaf: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kivo-nss-'));
  cas = ['ca-one', 'ca-two', 'ca-three'].map(
    (name) => parseCertificateBundle(certificate(name, true), name)[0]!,
  );
  leaf = parseCertificateBundle(certificate('leaf', false), 'leaf')[0]!;
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('the browser trust database', () => {
  let dataDir: string;
  beforeEach(async () => {
    // The logger is shared between tests; without this, `messages` would still hold entries of
    // earlier ones.
    logger.clearLogs();
    dataDir = await mkdtemp(path.join(work, 'data-'));
  });
  const home = () => path.join(dataDir, 'chromium-home');
  // certutil prints four heading lines before the entries. Runs of blanks shrink to one, so an
  // entry reads as its nickname, a space and its trust flags.
  const listed = () =>
    execFileSync('certutil', ['-L', '-d', `sql:${path.join(home(), '.pki', 'nssdb')}`], { encoding: 'utf8' })
      .split('\n')
      .slice(4)
      .map((line) => line.trim().replace(/\s+/g, ' '))
      .filter(Boolean);
  const messages = () => logger.allLogs.map((e) => e.message);

  it('holds exactly the file certificates as CAs for servers, kept while they do not change', async () => {
    const env = await browserTrustEnvironment(dataDir, cas, { HOME: '/home/someone' });
    expect(env['HOME']).toBe(home());
    // The three fields stand for servers, e-mail and code signing. `C` in the first trusts the CA
    // to issue server certificates; the empty ones give no trust for the rest.
    expect(listed()).toEqual(['kivo-trusted-1 C,,', 'kivo-trusted-2 C,,', 'kivo-trusted-3 C,,']);
    // An unchanged modification time after the second call shows that the database was not written
    // again.
    const made = (await stat(path.join(home(), '.pki', 'nssdb', 'cert9.db'))).mtimeMs;

    await browserTrustEnvironment(dataDir, cas, {});
    expect((await stat(path.join(home(), '.pki', 'nssdb', 'cert9.db'))).mtimeMs).toBe(made);
    expect(messages()).toContain(
      "[Trust] The browser's certificate database is kept: the 3 certificate(s) did not change",
    );

    // One taken out of the file is trusted no longer.
    await browserTrustEnvironment(dataDir, cas.slice(1), {});
    // Nicknames follow the position in the list, so with the first CA gone the other two move up
    // to 1 and 2.
    expect(listed()).toEqual(['kivo-trusted-1 C,,', 'kivo-trusted-2 C,,']);
    expect(messages().filter((m) => m.includes('[Trust] --ca-file holds no CA'))).toEqual([]);
  });

  it('makes the database again when it was half made: a stopped start leaves no hash', async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(browserTrustEnvironment(dataDir, cas, {}, stop.signal)).rejects.toThrow(
      'The certificate import was stopped',
    );
    // The hash marks a finished database. Since a stopped import leaves none, the next call cannot
    // take the half-made one for unchanged.
    await expect(stat(trustHashFileOf(home()))).rejects.toThrow();
    await browserTrustEnvironment(dataDir, cas, {});
    expect(listed()).toHaveLength(3);
    expect((await readFile(trustHashFileOf(home()), 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('warns at start when the file holds no CA certificate, only a leaf', async () => {
    await browserTrustEnvironment(dataDir, [leaf], {});
    expect(messages()).toContain(
      '[Trust] --ca-file holds no CA certificate (1 certificate(s), none marked as a CA): the browser trusts no server through it; give the certificate of the CA that issued the server certificate',
    );
  });

  it('refuses a home folder that links outside the data folder', async () => {
    const elsewhere = await mkdtemp(path.join(work, 'elsewhere-'));
    await writeFile(path.join(elsewhere, 'keep'), 'x');
    const { symlink } = await import('node:fs/promises');
    await symlink(elsewhere, home());
    // Puts a database folder behind the link, so that clearing an old database through it would
    // show below as a missing `nssdb`.
    await mkdir(path.join(elsewhere, '.pki', 'nssdb'), { recursive: true });
    await expect(browserTrustEnvironment(dataDir, cas, {})).rejects.toThrow(/outside/);
    // Nothing there was removed or made.
    expect(await readdir(path.join(elsewhere, '.pki'))).toEqual(['nssdb']);
  });
});
