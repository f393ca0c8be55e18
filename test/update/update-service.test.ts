import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { NetUpdateHttpClient } from '../../src/update/net-update-client.ts';
import { describeUpdatePayload } from '../../src/update/update-payload.ts';
import { UpdateService } from '../../src/update/update-service.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { type SentCount, sendDeclaredBody, sendEndlessBody } from '../support/runaway-body.ts';
import { answers, SimulatedHost } from '../support/simulated-host.ts';
import { type FixtureServer, startFixtureServer } from './http-fixture.ts';

/**
 * 24 bytes repeated 100 times, so 2400 bytes in all; the size cases below sit one byte to either
 * side of that.
 */
const body = Buffer.from('a package of some bytes\n'.repeat(100));
const digest = createHash('sha256').update(body).digest('hex');
/**
 * Outlives a single test, so the runaway cases set it back to zero before they use it.
 */
const sent: SentCount = { bytes: 0 };

describe('UpdateService', () => {
  let server: FixtureServer;
  let dir: string;
  let host: SimulatedHost;
  // Read when getPackageInfo is called, not when the service is built, so a test can still change
  // it. An Error here is thrown instead of returned.
  let installed: string | Error;
  let service: UpdateService;
  // Functions rather than constants, because dir and server get their values in hooks that run
  // after this block is evaluated.
  const updatesDir = () => path.join(dir, 'updates');
  const url = () => `${server.url}/releases/app.pkg`;
  // Keeps level and message alone, so comparisons don't depend on whatever else a log entry
  // carries.
  const lines = () => logger.allLogs.map((e) => [e.level, e.message]);

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // The logger is shared by the whole module; a line left from an earlier test could satisfy a
    // later toContainEqual.
    logger.clearLogs();
    dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-update-'));
    host = new SimulatedHost();
    installed = '2.0.0';
    // A new service per test matters because a service refuses a version it has already failed,
    // and most tests ask for 2.1.0.
    service = new UpdateService({
      channels: host.channels,
      packageInfo: {
        getPackageInfo: async () => {
          if (installed instanceof Error) throw installed;
          return { version: installed, buildNumber: '1' };
        },
      },
      paths: { getSupportPath: async () => dir },
    });
    // Emptied in place: the server's handler pushes into this same array.
    server.requests.length = 0;
    server.answer((_req, res) => res.writeHead(200).end(body));
    // A null from the installer becomes the answer 'submitted', which is the success result in
    // most tests.
    host.respond('installer', 'install', null);
  });
  afterEach(async () => {
    host.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  describe('guards', () => {
    // A field counts as missing when it is absent, blank after trimming, or not a string, as with
    // the number 7.
    it.each([
      [{ version: '2.1.0' }],
      [{ url: 'http://x/y' }],
      [{ url: '  ', version: '2.1.0' }],
      [{ url: 'http://x/y', version: 7 }],
    ])('answers missing_payload for %j', async (payload) => {
      expect(await service.installFromCommand(payload)).toBe('missing_payload');
      expect(lines()).toContainEqual(['warn', 'UpdateService: missing url/version in update payload']);
      expect(server.requests).toHaveLength(0);
    });

    // Equal counts as up to date, and a shorter version is padded: 2.0 compares as 2.0.0. An early
    // lower part decides, so 1.9.9 loses despite its nines.
    it.each(['2.0.0', '1.9.9', '2.0'])('answers already_up_to_date for %s over 2.0.0', async (version) => {
      expect(await service.installFromCommand({ url: url(), version })).toBe('already_up_to_date');
      expect(lines()).toContainEqual([
        'info',
        `UpdateService: skipping update — installed 2.0.0 already ≥ requested ${version}`,
      ]);
    });

    // Without an installed version there is nothing to compare, and the update proceeds rather
    // than being blocked.
    it('goes on with a warning when the installed version cannot be read', async () => {
      installed = new Error('no package.json');
      expect(await service.installFromCommand({ url: url(), version: '2.1.0' })).toBe('submitted');
      expect(lines().some(([l, m]) => l === 'warn' && m!.includes('no package.json'))).toBe(true);
    });

    it('answers busy while a download runs, and the second command downloads nothing', async () => {
      // Keeps the first download open: 10 bytes go out at once, the other 2390 when release is
      // called. It does nothing until the route has replaced it.
      let release: () => void = () => {};
      server.answer((_req, res) => {
        res.writeHead(200);
        res.write(body.subarray(0, 10));
        release = () => res.end(body.subarray(10));
      });
      const first = service.installFromCommand({ url: url(), version: '2.1.0' });
      // Waiting for the request ensures that the download is under way and release is set, since
      // the server records the request and runs the route in one go.
      await expect.poll(() => server.requests.length).toBe(1);
      expect(service.isInstalling).toBe(true);
      // A different version, so the refusal can come from the running download alone and not from
      // the version having been tried.
      expect(await service.installFromCommand({ url: url(), version: '2.2.0' })).toBe('busy');
      release();
      expect(await first).toBe('submitted');
      expect(server.requests).toHaveLength(1);
      expect(service.isInstalling).toBe(false);
    });

    it('refuses a version that failed once, and tries another version at once', async () => {
      server.answer((_req, res) => res.writeHead(404).end('gone'));
      const failed = await service.installFromCommand({ url: url(), version: '2.1.0' });
      expect(failed).toBe(`failed:HttpError: Download HTTP 404, uri = ${url()}`);
      expect(lines()).toContainEqual([
        'error',
        `UpdateService: download/install failed: HttpError: Download HTTP 404, uri = ${url()}`,
      ]);
      expect(await service.installFromCommand({ url: url(), version: '2.1.0' })).toBe('already_attempted');
      expect(lines()).toContainEqual([
        'warn',
        'UpdateService: version 2.1.0 was already attempted this session',
      ]);
      server.answer((_req, res) => res.writeHead(200).end(body));
      expect(await service.installFromCommand({ url: url(), version: '2.1.1' })).toBe('submitted');
    });
  });

  describe('download and checks', () => {
    it('downloads with the updater user agent, checks, and hands the file to the installer', async () => {
      // Padded url and version, an upper-case digest and a size given as text must still match, so
      // the service has to normalise them. The final false reaches the installer as allowPrompt.
      const result = await service.installFromCommand(
        { url: ` ${url()} `, version: ' 2.1.0 ', sha256: digest.toUpperCase(), size: String(body.length) },
        false,
      );
      expect(result).toBe('submitted');
      expect(server.requests[0]!.headers['user-agent']).toBe('KivoPlayer-Updater');
      // The name is built from the trimmed version, without the spaces sent in the payload.
      const file = path.join(updatesDir(), 'kivo-player-2.1.0.apk');
      expect(host.callsTo('installer', 'install')).toEqual([
        { path: file, version: '2.1.0', allowPrompt: false },
      ]);
      expect(await readFile(file)).toEqual(body);
      expect(lines()).toContainEqual([
        'info',
        `UpdateService: downloaded 2.1.0 → ${file} (${body.length} bytes), invoking native installer`,
      ]);
      expect(lines()).toContainEqual(['info', 'UpdateService: installer returned <null>']);
    });

    it.each([
      ['size', { size: body.length + 1 }, 'failed:FormatError: Downloaded APK size mismatch'],
      ['size text', { size: `${body.length - 1}` }, 'failed:FormatError: Downloaded APK size mismatch'],
      ['digest', { sha256: 'ab'.repeat(32) }, 'failed:FormatError: Downloaded APK SHA-256 mismatch'],
    ])('deletes the file on a %s mismatch and never calls the installer', async (_what, extra, expected) => {
      expect(await service.installFromCommand({ url: url(), version: '2.1.0', ...extra })).toBe(expected);
      expect(await readdir(updatesDir())).toEqual([]);
      expect(host.callsTo('installer', 'install')).toEqual([]);
      // The local log says why, as the acknowledgement does.
      expect(lines()).toContainEqual([
        'error',
        `UpdateService: download/install failed: ${expected.slice('failed:'.length)}`,
      ]);
    });

    it('logs a failed download without the query of its URL, which may hold a token', async () => {
      server.answer((_req, res) => res.writeHead(403).end('no'));
      const result = await service.installFromCommand({ url: `${url()}?sig=secret-token`, version: '2.1.0' });
      expect(result).toContain('secret-token');
      expect(lines()).toContainEqual([
        'error',
        `UpdateService: download/install failed: HttpError: Download HTTP 403, uri = ${url()}?…`,
      ]);
    });

    it('refuses a version that would lead the download out of the updates folder', async () => {
      // Joined to the updates folder, the first '..' cancels the kivo-player-9.0.0 part, the
      // second leaves updates and the third leaves the test's folder. Version 9.0.0 is newer than
      // 2.0.0, so the up-to-date guard doesn't answer first.
      const result = await service.installFromCommand({ url: url(), version: '9.0.0/../../../escape' });
      expect(result).toBe('failed:FormatError: Update version is not usable in a file name');
      expect(server.requests).toHaveLength(0);
    });

    // Values that can't be checked against are treated as not given, so they don't fail the
    // download.
    it('ignores a size that is not a number and an empty digest', async () => {
      expect(
        await service.installFromCommand({ url: url(), version: '2.1.0', size: 'big', sha256: '' }),
      ).toBe('submitted');
    });

    it('removes older package files before downloading', async () => {
      await mkdir(updatesDir(), { recursive: true });
      await writeFile(path.join(updatesDir(), 'kivo-player-1.0.0.apk'), 'old');
      await service.installFromCommand({ url: url(), version: '2.1.0' });
      expect(await readdir(updatesDir())).toEqual(['kivo-player-2.1.0.apk']);
    });

    it('fails when the server cuts the body short of its length', async () => {
      server.answer((_req, res) => {
        // Promises 4800 bytes and delivers at most 2400. The payload carries no size or digest, so
        // the broken transfer itself has to cause the failure.
        res.writeHead(200, { 'content-length': String(body.length * 2) });
        res.write(body);
        setImmediate(() => res.destroy());
      });
      const result = await service.installFromCommand({ url: url(), version: '2.1.0' });
      // Only the prefix is fixed; the rest depends on how the dropped connection is reported.
      expect(result).toMatch(/^failed:/);
      expect(host.callsTo('installer', 'install')).toEqual([]);
    });

    it('fails a download that stops carrying bytes for a minute, and frees the guard', async () => {
      // Timeouts follow this clock while the sockets and files stay real, so the test must wait
      // for real bytes before it moves time on.
      const clock = new FakeClock();
      const asked: unknown[] = [];
      const stalling = new UpdateService({
        channels: host.channels,
        packageInfo: { getPackageInfo: async () => ({ version: '2.0.0', buildNumber: '1' }) },
        paths: { getSupportPath: async () => dir },
        // Records the limits the service asks for, then builds the real client with them on the
        // fake clock.
        httpClient: (options) => {
          asked.push(options);
          return new NetUpdateHttpClient(options, clock);
        },
      });
      server.answer((_req, res) => {
        res.writeHead(200);
        res.write(body.subarray(0, 10));
      });
      const result = stalling.installFromCommand({ url: url(), version: '2.1.0' });
      const file = path.join(updatesDir(), 'kivo-player-2.1.0.apk');
      // Arriving bytes restart the stall count, so all 10 must be on disk before the clock moves;
      // otherwise the limit would not fall exactly at 60000 ms. A file not yet created counts as
      // size 0.
      await expect
        .poll(() =>
          stat(file).then(
            (s) => s.size,
            () => 0,
          ),
        )
        .toBe(10);
      // One millisecond short of the limit the download still runs; the next one ends it.
      await clock.advance(59_999);
      expect(stalling.isInstalling).toBe(true);
      await clock.advance(1);
      expect(await result).toBe('failed:HttpTimeoutError: no body bytes for 60000 ms');
      // Exactly one entry: one client was made, with half a minute to connect, one minute without
      // bytes and one hour overall.
      expect(asked).toEqual([
        { connectTimeoutMs: 30_000, stallTimeoutMs: 60_000, totalTimeoutMs: 3_600_000 },
      ]);
      expect(stalling.isInstalling).toBe(false);
    });

    // The payload says 1000 bytes in both cases, while the server sends without end or announces 2
    // GiB.
    it.each([
      ['an endless body', (res: ServerResponse) => sendEndlessBody(res, sent)],
      ['a body longer than its size', (res: ServerResponse) => sendDeclaredBody(res, 2 * 1024 ** 3, sent)],
    ])('stops %s as soon as it passes the declared size', async (_what, send) => {
      sent.bytes = 0;
      server.answer((_req, res) => send(res));
      const result = await service.installFromCommand({ url: url(), version: '2.1.0', size: 1000 });
      expect(result).toBe('failed:FormatError: Downloaded APK size mismatch');
      // Leaves room for data already buffered on the way when the client stops, yet stays far
      // below 2 GiB, which shows the transfer was cut off rather than read to its end.
      expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
      expect(await readdir(updatesDir())).toEqual([]);
      expect(host.callsTo('installer', 'install')).toEqual([]);
    });

    // 2 GiB against a limit of 1 GiB. The payload alone decides, so the server sees no request.
    it('refuses a declared size above the largest package without downloading', async () => {
      const result = await service.installFromCommand({ url: url(), version: '2.1.0', size: 2 * 1024 ** 3 });
      expect(result).toBe(
        'failed:FormatError: Update size 2147483648 is above the largest package taken (1073741824 bytes)',
      );
      expect(server.requests).toHaveLength(0);
    });

    it('stops a trickle at the bound on the whole download, and frees the guard', async () => {
      const clock = new FakeClock();
      const trickling = new UpdateService({
        channels: host.channels,
        packageInfo: { getPackageInfo: async () => ({ version: '2.0.0', buildNumber: '1' }) },
        paths: { getSupportPath: async () => dir },
        httpClient: (options) => new NetUpdateHttpClient(options, clock),
      });
      // Taken out of the route so the loop can keep writing to the open reply.
      let res: ServerResponse | undefined;
      server.answer((_req, r) => {
        r.writeHead(200);
        r.write('x');
        res = r;
      });
      const result = trickling.installFromCommand({ url: url(), version: '2.1.0' });
      const file = path.join(updatesDir(), 'kivo-player-2.1.0.apk');
      const size = () =>
        stat(file).then(
          (s) => s.size,
          () => 0,
        );
      await expect.poll(size).toBe(1);
      // A byte every 50 s: never a minute without one, and an hour goes by.
      for (let minute = 1; minute <= 72; minute++) {
        await clock.advance(50_000);
        if (!trickling.isInstalling) break;
        res!.write('x');
        // The byte must land before time moves again, or two steps would add up to a 100 s stall.
        // The first 'x' was written before the loop, so after pass 3 the file holds 4 bytes. In
        // the last pass the download ends instead, which also stops the wait.
        await expect.poll(async () => !trickling.isInstalling || (await size()) === minute + 1).toBe(true);
      }
      expect(await result).toBe('failed:HttpTimeoutError: transfer not done within 3600000 ms');
      expect(trickling.isInstalling).toBe(false);
      res!.destroy();
    });

    it('follows a redirect to the package', async () => {
      // The location is relative and has to be resolved against the first address. The digest
      // shows that the package, not the redirect's empty body, was saved.
      server.answer((req, res) => {
        if (req.url === '/releases/app.pkg') res.writeHead(302, { location: '/cdn/app.pkg' }).end();
        else res.writeHead(200).end(body);
      });
      expect(await service.installFromCommand({ url: url(), version: '2.1.0', sha256: digest })).toBe(
        'submitted',
      );
    });
  });

  describe('installer answers', () => {
    // Text goes through unchanged, null turns into 'submitted', and an error keeps its code but
    // drops its message.
    it.each([
      ['its text', answers.value('silent'), 'silent'],
      ['null', answers.value(null), 'submitted'],
      ['an error code', answers.error('invalid_signature', 'not signed'), 'install_failed:invalid_signature'],
    ])('passes on %s', async (_what, answer, expected) => {
      host.script('installer', 'install', answer);
      expect(await service.installFromCommand({ url: url(), version: '2.1.0' })).toBe(expected);
    });

    // Nobody answering the call gives the general 'failed:' prefix, unlike an error the installer
    // itself returns, which gives 'install_failed:'.
    it('reports a host without an installer as a failure', async () => {
      host.script('installer', 'install', answers.missing());
      expect(await service.installFromCommand({ url: url(), version: '2.1.0' })).toMatch(
        /^failed:MissingHandlerError: No handler for method install/,
      );
    });

    // Nothing but a real true counts: the text 'yes' is false, and an error or a missing handler
    // gives false instead of throwing.
    it.each([
      [answers.value(true), true],
      [answers.value(null), false],
      [answers.value('yes'), false],
      [answers.error('denied'), false],
      [answers.missing(), false],
    ])('canInstallSilently on %j is %s', async (answer, expected) => {
      host.script('installer', 'canInstallSilently', answer);
      expect(await service.canInstallSilently()).toBe(expected);
    });
  });

  describe('cleanupUpdatesDir', () => {
    it('deletes package files only, whatever their case, and not what links point at', async () => {
      const updates = updatesDir();
      // A folder whose name ends like a package; the name alone must not get it deleted.
      await mkdir(path.join(updates, 'nested.apk'), { recursive: true });
      await writeFile(path.join(updates, 'OLD.APK'), 'x');
      await writeFile(path.join(updates, 'b.apk'), 'x');
      await writeFile(path.join(updates, 'notes.txt'), 'x');
      await writeFile(path.join(dir, 'elsewhere.apk'), 'x');
      await symlink(path.join(dir, 'elsewhere.apk'), path.join(updates, 'link.apk'));
      // OLD.APK and b.apk. The link is neither followed nor removed, and doesn't count.
      expect(await service.cleanupUpdatesDir()).toBe(2);
      // Sorted because readdir promises no order.
      expect((await readdir(updates)).sort()).toEqual(['link.apk', 'nested.apk', 'notes.txt']);
      expect(await readdir(dir)).toContain('elsewhere.apk');
      expect(lines()).toContainEqual(['info', 'UpdateService: purged 2 stale APK(s) from updates dir']);
    });

    // A missing folder is a normal state, not an error, so it gives no warning either.
    it('answers 0 without a folder, and without a log line when nothing went', async () => {
      expect(await service.cleanupUpdatesDir()).toBe(0);
      await mkdir(updatesDir());
      expect(await service.cleanupUpdatesDir()).toBe(0);
      expect(lines()).toEqual([]);
    });

    it('answers 0 with a warning when the folder cannot be listed', async () => {
      // A plain file in the folder's place makes listing fail for a reason other than absence,
      // which is logged but still doesn't throw.
      await writeFile(path.join(dir, 'updates'), 'a file, not a folder');
      expect(await service.cleanupUpdatesDir()).toBe(0);
      expect(lines()[0]![1]).toMatch(/^UpdateService: updates dir cleanup failed: /);
    });
  });
});

describe('describeUpdatePayload', () => {
  // The result is compared as text, so key order is part of the contract. The digest shows up as a
  // yes or no, and commandId is left out.
  it('names the fields in order, nulls for absent ones, and never the digest', () => {
    expect(describeUpdatePayload({ url: 'u', version: '2', sha256: 'secret', size: 5, commandId: 'c' })).toBe(
      '{"version":"2","build_number":null,"url":"u","has_sha256":true,"size":5}',
    );
    // A null digest counts as absent, and a numeric build number stays a number.
    expect(describeUpdatePayload({ sha256: null, build_number: 57 })).toBe(
      '{"version":null,"build_number":57,"url":null,"has_sha256":false,"size":null}',
    );
  });
});
