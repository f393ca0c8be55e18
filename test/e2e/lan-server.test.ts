/*
 * Runs the player against a demo server inside a network namespace, so that its traffic to the
 * server crosses a private LAN address instead of loopback. The outer hooks make one namespace and
 * one rig; each of the three groups starts its own server there, on a port of its own, and its own
 * players. Tests within a group share the server and build on one another, so they must run in the
 * order written. Results are read from the player's state, its log, scripts run in the page and
 * the records the demo server keeps.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAck } from '../../demo/commands.ts';
import { prepareDemoMedia } from '../../demo/playlist-media.ts';
import type { RecordedPost } from '../../demo/server.ts';
import { logger } from '../../src/logging/logger.ts';
import type { RunningPlayer } from '../../src/main.ts';
import { httpServerProbe } from '../../src/net/server-probe.ts';
import { PlayerRig } from './support/player-rig.ts';
import { type RemoteDemo, startRemoteDemo } from './support/remote-demo.ts';
import { shellPage } from './support/shell-page.ts';
import { createTestNamespace, namespaceUnavailable, type TestNamespace } from './support/test-namespace.ts';

// The player against a server on a host of its own, as screens are deployed: a network namespace
// with a private address, reached over a veth pair. Nothing leaves this machine.

const run = promisify(execFile);
const waitFor = { timeout: 30_000, interval: 200 };
const logged = (text: string) => logger.allLogs.some((entry) => entry.message.includes(text));
/**
 * Looks the view up at every call, since a restarted player has another one. Without a view it
 * throws; the polls that may meet this wrap it in an async function, which turns the throw into a
 * failed attempt that is tried again.
 */
const inPage = (player: RunningPlayer, script: string) => {
  const view = player.screen.state.browserView;
  if (!view) throw new Error('no browser view yet');
  return view.runJavaScriptReturningResult(script);
};

/**
 * Asked while the file is being collected, because describe.skipIf needs its answer before any
 * hook runs. A value here is the reason the namespace cannot be made, and it skips all three
 * groups.
 */
const unavailable = await namespaceUnavailable();
if (unavailable) console.warn(`Skipping the tests against a server on a LAN address: ${unavailable}`);

let ns: TestNamespace;
const rig = new PlayerRig();
const newDir = (name: string) => rig.tempDir(`lan-${name}`);

beforeAll(async () => {
  if (!unavailable) ns = await createTestNamespace();
});
afterAll(async () => {
  await ns?.remove();
  await rig.close();
});

describe.skipIf(unavailable)('a plain-http server on a private address of its own host', () => {
  let demo: RemoteDemo;
  let player: RunningPlayer | undefined;
  let dataDir: string;
  // Both starts use the same data directory, so the second finds the pairing and the stored copy
  // left by the first. The result goes into player for afterAll to stop.
  const launch = async () => {
    player = await rig.player({ serverUrl: demo.url, dataDir });
    return player;
  };

  beforeAll(async () => {
    demo = await startRemoteDemo(ns, { commandPolling: true });
    dataDir = await newDir('http');
  });
  // After a full run the last test has already closed the server, so close has to bear a second
  // call. The optional calls cover a setup that failed half way.
  afterAll(async () => {
    await player?.stop();
    await demo?.close();
  });

  it('starts and shows the page with the bridge', async () => {
    expect(demo.url).toBe(`http://${ns.address}:8080`);
    const p = await launch();
    expect(p.host.shellOrigin).toBe(`http://${ns.address}:47633`);
    await expect.poll(() => p.screen.state.hasLoadedOnce, waitFor).toBe(true);
    await expect.poll(() => logged('Native bridge message: connection_status'), waitFor).toBe(true);
    expect(await inPage(p, 'location.origin')).toBe(demo.url);
    // The data directory is new, so no pairing is stored and the page has to offer it; the next
    // test clicks the button there.
    expect(await inPage(p, `document.getElementById('pairing').hidden`)).toBe(false);
    expect(logger.allLogs.filter((e) => e.message.includes('local network access'))).toEqual([]);
  });

  // Clicks in the page but reads the result from the player's storage, so the pairing must have
  // passed from one to the other. It needs the player started by the test before.
  it('pairs through the page, and its heartbeat reaches the server with the token', async () => {
    const p = player!;
    await inPage(p, `document.getElementById('pair').click()`);
    await expect.poll(() => p.startup.storage.playerId, waitFor).toBe(42);
    const token = p.startup.storage.authToken;
    // The first beat after pairing is the player's own, over its own HTTP client.
    await expect
      .poll(
        async () => (await demo.read<RecordedPost[]>('heartbeats')).filter((h) => h.authorized).length,
        waitFor,
      )
      .toBeGreaterThan(0);
    const beat = (await demo.read<RecordedPost[]>('heartbeats')).find((h) => h.authorized)!;
    expect(beat.headers['authorization']).toBe(`Bearer ${token}`);
    await expect.poll(() => p.screen.state.heartbeatService?.state.ok, waitFor).toBe(true);
  });

  // Until the acknowledgement arrives find gives undefined, which does not match the object, so
  // the poll goes on. The id lan-1 picks it out from those of other commands.
  it('carries a command from the server to the player and its acknowledgement back', async () => {
    await demo.call('commands.send', { type: 'request_metrics', data: { commandId: 'lan-1' } });
    await expect
      .poll(
        async () => (await demo.read<DemoAck[]>('commands.acks')).find((a) => a.commandId === 'lan-1'),
        waitFor,
      )
      .toMatchObject({ type: 'request_metrics', status: 'completed' });
  });

  // The order matters: the copy is captured and the name read while the live page is in its
  // display state, then the player stops and the server closes, and after that a new player starts
  // on the same data directory. What it shows then has to come from disk.
  it('shows its stored copy, readable, when the server has stopped', async () => {
    const p = player!;
    await expect.poll(async () => inPage(p, 'window.KivoPlayer.getState().state'), waitFor).toBe('display');
    await p.screen.pageLoader.injection.captureSnapshot();
    await expect.poll(() => p.startup.storage.hasSnapshot, waitFor).toBe(true);
    const playerName = await inPage(p, `document.getElementById('player-name').textContent`);
    await p.stop();
    player = undefined;
    await demo.close();

    const offline = await launch();
    await expect.poll(() => offline.screen.state.showingSnapshot, waitFor).toBe(true);
    await expect
      .poll(async () => inPage(offline, `document.getElementById('player-name')?.textContent`), waitFor)
      .toBe(playerName);
    // Light text on a dark ground, as the live page shows it: not black on the view's black.
    const [color, background] = (await inPage(
      offline,
      `[getComputedStyle(document.body).color, getComputedStyle(document.body).backgroundColor]`,
    )) as [string, string];
    expect([color, background]).toEqual(['rgb(249, 250, 251)', 'rgb(17, 24, 39)']);
  });
});

describe.skipIf(unavailable)('native playback with a server on a private address', () => {
  let demo: RemoteDemo;
  let player: RunningPlayer | undefined;

  beforeAll(async () => {
    const mediaDir = await prepareDemoMedia(await newDir('media'));
    demo = await startRemoteDemo(ns, { port: 8081, nativeDemoMediaDir: mediaDir });
  }, 120_000);
  afterAll(async () => {
    await player?.stop();
    await demo?.close();
  });

  it("plays the page's playlist in the shell from the cache, the video over the loopback media server", async () => {
    const p = await rig.player({ serverUrl: demo.url, dataDir: await newDir('native') });
    player = p;
    await expect.poll(() => p.screen.state.hasLoadedOnce, waitFor).toBe(true);
    await expect.poll(() => logged('Native bridge message: connection_status'), waitFor).toBe(true);
    await inPage(p, `document.getElementById('pair').click()`);
    const video = async () =>
      (await shellPage(p.host)).evaluate(() => {
        const shown = document.querySelector<HTMLVideoElement>('.native-video.shown');
        return shown && shown.currentTime > 0 ? new URL(shown.currentSrc).origin : null;
      });
    await expect.poll(video, { timeout: 60_000, interval: 200 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  }, 90_000);
});

describe.skipIf(unavailable)('an https server with a private CA on its own host', () => {
  let demo: RemoteDemo;
  let player: RunningPlayer | undefined;
  let pki: string;

  /** A throw-away CA and a server certificate for the namespace's address, as an operator would make them. */
  async function makeCertificates(dir: string, address: string) {
    const file = (name: string) => path.join(dir, name);
    const openssl = (...args: string[]) => run('openssl', args, { timeout: 30_000 });
    // With -x509 the request becomes a self-signed certificate at once. -nodes leaves the key
    // unencrypted, as nobody is there to type a passphrase, and CA:TRUE with keyCertSign lets the
    // certificate act as an issuer.
    await openssl(
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Kivo test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    await openssl(
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      file('server.key'),
      '-out',
      file('server.csr'),
      '-subj',
      `/CN=${address}`,
    );
    // Browsers match an IP address against subjectAltName and not against the common name, so
    // without this entry the certificate would be refused even with a trusted CA.
    await writeFile(
      file('server.ext'),
      `subjectAltName=IP:${address}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=critical,digitalSignature\n`,
    );
    // Signs the request with the CA's key. The extensions come from server.ext, since x509 -req
    // does not take them over from the request by itself; -CAcreateserial makes the serial number
    // file when there is none.
    await openssl(
      'x509',
      '-req',
      '-in',
      file('server.csr'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-out',
      file('server.pem'),
      '-days',
      '2',
      '-extfile',
      file('server.ext'),
    );
    // The test that trusts the CA builds its path again from pki and ca.pem, so that file name has
    // to stay the same in both places.
    return { ca: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
  }

  beforeAll(async () => {
    pki = await newDir('pki');
    const files = await makeCertificates(pki, ns.address);
    demo = await startRemoteDemo(ns, { port: 8443, tls: { certFile: files.cert, keyFile: files.key } });
  });
  afterAll(async () => {
    await player?.stop();
    await demo?.close();
  });

  it('loads the page with the bridge and sends its heartbeat, trusting the CA given with --ca-file', async () => {
    expect(demo.url).toBe(`https://${ns.address}:8443`);
    const dataDir = await newDir('https');
    const p = await rig.player({ serverUrl: demo.url, dataDir, caFile: path.join(pki, 'ca.pem') });
    player = p;
    await expect.poll(() => p.screen.state.hasLoadedOnce, waitFor).toBe(true);
    expect(p.screen.state.hasError).toBe(false);
    await expect.poll(() => logged('Native bridge message: connection_status'), waitFor).toBe(true);
    expect(await inPage(p, 'location.origin')).toBe(demo.url);

    await inPage(p, `document.getElementById('pair').click()`);
    await expect.poll(() => p.startup.storage.playerId, waitFor).toBe(42);
    await expect
      .poll(
        async () => (await demo.read<RecordedPost[]>('heartbeats')).filter((h) => h.authorized).length,
        waitFor,
      )
      .toBeGreaterThan(0);
    await expect.poll(() => p.screen.state.heartbeatService?.state.ok, waitFor).toBe(true);
  });

  // Same server, but a new data directory and no caFile, so nothing stored by the trusting run can
  // help. The test before leaves its player running, which is why that one is stopped first.
  it('is refused without the CA, by the browser and by the own client of the player', async () => {
    await player?.stop();
    player = undefined;
    const dataDir = await newDir('https-untrusted');
    const p = await rig.player({ serverUrl: demo.url, dataDir });
    player = p;
    await expect.poll(() => p.screen.state.hasError, waitFor).toBe(true);
    expect(logged('ERR_CERT_AUTHORITY_INVALID')).toBe(true);
    expect(await httpServerProbe(`${demo.url}/api/config`)).toBe(false);
  });
});
