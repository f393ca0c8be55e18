/*
 * Publishes a small file as a player package on the demo server and reads it back over HTTP, then
 * lets the real AutoUpdateService poll the same server. One server and one temporary directory
 * serve all the tests, so releases, downloads and acknowledgements pile up from one test to the
 * next. The last test leaves releases aside and follows a command from the queue to its
 * acknowledgement.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { defaultAutoUpdateGet } from '../../src/update/auto-update-get.ts';
import { AutoUpdateService } from '../../src/update/auto-update-service.ts';

let server: DemoServer;
let dir: string;
/**
 * Plain text is enough here: the tests compare only the digest, the length and the bytes of the
 * download.
 */
const bytes = Buffer.from('signed package bytes');

beforeAll(async () => {
  server = await startDemoServer({ commandPolling: true });
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-demo-release-'));
  await writeFile(path.join(dir, 'p.apk'), bytes);
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('demo releases', () => {
  it('answers no release before one is published', async () => {
    // The server is shared, so any release still published would break the two answers expected
    // below.
    server.releases.withdraw();
    // The two routes say "nothing" differently: the metadata is a 404, while the update route
    // answers with `available: false` in its body.
    expect((await fetch(`${server.url}/downloads/metadata.json`)).status).toBe(404);
    const token = server.issueToken();
    const latest = await fetch(`${server.url}/api/player/updates/latest?platform=android`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await latest.json()).toEqual({ data: { available: false } });
  });

  it('publishes metadata, an update behind the bearer token, and the package', async () => {
    const payload = await server.releases.publish({
      version: '2.1.0',
      buildNumber: 57,
      buildDate: '2026-01-01',
      file: path.join(dir, 'p.apk'),
    });
    // The download name comes from the version, not from the source file: `p.apk` at 2.1.0 becomes
    // `kivo-player-2.1.0.apk`.
    expect(payload).toEqual({
      available: true,
      version: '2.1.0',
      build_number: 57,
      url: '/downloads/kivo-player-2.1.0.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
    expect(await (await fetch(`${server.url}/downloads/metadata.json`)).json()).toEqual({
      version: '2.1.0',
      buildNumber: 57,
      buildDate: '2026-01-01',
    });
    const latestUrl = `${server.url}/api/player/updates/latest?platform=android`;
    expect((await fetch(latestUrl)).status).toBe(401);
    const latest = await fetch(latestUrl, { headers: { authorization: `Bearer ${server.issueToken()}` } });
    expect(await latest.json()).toEqual({ data: payload });
    // The package is fetched without a token, unlike the update route above.
    const download = await fetch(`${server.url}${payload['url']}`);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    expect(server.releases.downloads.at(-1)).toBe(payload['url']);
  });

  it('is what the poller reads: a soaked release is handed on with an absolute URL', async () => {
    await server.releases.publish({
      version: '2.1.0',
      buildNumber: '57',
      releasedAt: '2026-01-01T00:00:00Z',
      file: path.join(dir, 'p.apk'),
    });
    const installs: Record<string, unknown>[] = [];
    // The server URL ends in a slash and the release URL starts with one; the URL handed to
    // `install` must have just one between them.
    const poller = new AutoUpdateService({
      store: { authToken: server.issueToken(), serverUrl: `${server.url}/` },
      get: defaultAutoUpdateGet,
      canInstallSilently: async () => true,
      // Nothing is installed: the stub keeps the release for the check below and reports `silent`,
      // on which the tick ends as `submitted`.
      install: async (release) => {
        installs.push(release);
        return 'silent';
      },
    });
    expect(await poller.tick()).toBe('submitted');
    expect(installs[0]!['url']).toBe(`${server.url}/downloads/kivo-player-2.1.0.apk`);
  });

  it('queues commands for the page once and records its acknowledgements', async () => {
    server.commands.send({ type: 'update', data: { version: '2.1.0' } });
    expect(await (await fetch(`${server.url}/api/demo/commands`)).json()).toEqual({
      commands: [{ type: 'update', data: { version: '2.1.0' } }],
    });
    // Reading the queue empties it, so the second read finds no command.
    expect(await (await fetch(`${server.url}/api/demo/commands`)).json()).toEqual({ commands: [] });
    await fetch(`${server.url}/api/demo/acks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'update', status: 'completed', message: 'silent', commandId: 'c1' }),
    });
    expect(server.commands.acks.at(-1)).toEqual({
      type: 'update',
      status: 'completed',
      message: 'silent',
      commandId: 'c1',
    });
  });
});
