/*
 * Runs an HTTP or HTTPS server that stands in for the player's backend: the page with its scripts
 * and media, and a JSON API whose heartbeat and event routes check a bearer token. startDemoServer
 * keeps its state in local variables, so servers in one process have separate records and
 * settings. Every request goes through handle, which records it and tries the routes in order
 * until one answers; onRequest turns a failure there into an error reply. The returned object
 * changes later answers and exposes the records. Run as a script, main starts one server from the
 * command line and closes it on a signal.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDemoCommands, type DemoCommands } from './commands.ts';
import { demoMedia } from './media.ts';
import { aboutPage, demoNativePlaylist, layoutPage, nestedFramePage, playerPage } from './page.ts';
import { type PlaybackEventsAnswer, PlaybackEventsEndpoint } from './playback-events.ts';
import { demoMediaName, prepareDemoMedia } from './playlist-media.ts';
import { createDemoReleases, type DemoReleases } from './releases.ts';
import { demoServerHelp, parseDemoServerArgs } from './server-options.ts';
import { statusPage } from './status-page.ts';
import { troublePage } from './trouble-pages.ts';

// A reference player server: the web player page and the small API the player talks to. It is the
// default peer of `npm start` and of the end-to-end tests, whose hooks it exposes.

export type ConfigMode = 'ok' | 'fail' | 'silent';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  userAgent: string | undefined;
}

/**
 * A POST is recorded once its body has been read, also when its token is refused. A body that is
 * too large or not JSON throws before that and leaves no record; an empty one is recorded as
 * undefined.
 */
export interface RecordedPost {
  authorized: boolean;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface DemoServerOptions {
  /**
   * Left out, it counts as 0 and the system picks a free port; DemoServer.port then tells which.
   */
  port?: number;
  host?: string;
  /** The page fetches commands from the server and reports their acknowledgements back. */
  commandPolling?: boolean;
  /** A folder for the native playlist's media (see playlist-media.ts), made on first use, served under /demo-media/. */
  mediaDir?: string;
  /** The page hands the demo playlist to native playback a few seconds after it shows. */
  nativeDemo?: boolean;
  /** Serves https with this certificate chain and key (PEM) instead of plain http. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The page is three screens taller than its content. */
  tallPage?: boolean;
}

export interface DemoServer {
  /** Base URL, without a trailing "/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** Stops listening and drops every connection, as a server outage would; everything it holds stays. */
  suspend(): Promise<void>;
  /** Listens on the same port again after `suspend`. */
  resume(): Promise<void>;
  /** /api/config answers 200 ("ok"), 503 ("fail") or never ("silent"). */
  setConfigMode(mode: ConfigMode): void;
  /** /play answers with this status (200 by default) and its error page otherwise. */
  setPlayStatus(status: number): void;
  /** /play forbids being framed (X-Frame-Options and frame-ancestors). */
  setFramingForbidden(forbidden: boolean): void;
  /** /play answers 302 to this location; undefined serves the page again. */
  setPlayRedirect(location: string | undefined): void;
  /** A bearer token the API accepts, as a pairing would hand out. */
  issueToken(): string;
  /**
   * The live array, not a snapshot: it keeps growing while the caller holds it, and requests that
   * end in a 404 or an error are in it too.
   */
  readonly requests: readonly RecordedRequest[];
  /** The user agent of the last request, or of the last one to `pathname`. */
  lastUserAgent(pathname?: string): string | undefined;
  /**
   * The query of each GET /play, including visits answered with a redirect or an error status.
   */
  readonly playVisits: readonly Record<string, string>[];
  readonly heartbeats: readonly RecordedPost[];
  readonly playbackEvents: readonly RecordedPost[];
  /** Media files served, as the player's download cache fetched them. */
  readonly mediaFetches: readonly MediaFetch[];
  /** /api/playback-events answers this status to authorized, well-formed batches (200 by default). */
  setPlaybackEventsAnswer(status: PlaybackEventsAnswer): void;
  /** Events in batches the server accepted. */
  readonly playbackEventsReceived: number;
  /** Whether the page sends heartbeats to the player (true by default); pages served later follow it. */
  setPageHeartbeats(enabled: boolean): void;
  readonly releases: DemoReleases;
  readonly commands: DemoCommands;
}

export interface MediaFetch {
  path: string;
  size: number;
  fetchedAt: number;
  userAgent: string | undefined;
}

const staticFiles: Record<string, { file: string; type: string }> = {
  '/player.js': { file: 'player.js', type: 'text/javascript; charset=utf-8' },
  '/player.css': { file: 'player.css', type: 'text/css; charset=utf-8' },
  '/sw.js': { file: 'sw.js', type: 'text/javascript; charset=utf-8' },
  '/worker.js': { file: 'worker.js', type: 'text/javascript; charset=utf-8' },
  '/commands.js': { file: 'commands.js', type: 'text/javascript; charset=utf-8' },
  // For tests only: a worker that answers every navigation of the origin itself.
  '/hostile-sw.js': { file: 'hostile-sw.js', type: 'text/javascript; charset=utf-8' },
};

// 1×1 transparent PNG.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * 1,048,576 bytes; a body of exactly this size is still accepted.
 */
const maxBodyBytes = 1024 * 1024;

let stylesText: Promise<string> | undefined;
/**
 * Caches the promise, not the text, so simultaneous first visits share one read. The styles inside
 * /play therefore stay as first read until the process restarts, while /player.css is read from
 * disk on each request.
 */
const pageStyles = () => {
  stylesText ??= readFile(new URL(staticFiles['/player.css']!.file, import.meta.url), 'utf8');
  return stylesText;
};
const demoPlayer = { id: 42, name: 'Demo Screen' };

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const tokens = new Set<string>();
  const requests: RecordedRequest[] = [];
  const playVisits: Record<string, string>[] = [];
  const heartbeats: RecordedPost[] = [];
  const playbackEvents: RecordedPost[] = [];
  const mediaFetches: MediaFetch[] = [];
  // Set by authorized heartbeats only, so the status page does not count refused ones.
  let lastHeartbeat: { at: number; appVersion: string | undefined } | undefined;
  // Responses to /api/config left unanswered in silent mode. They are kept so that close and
  // setConfigMode can drop their connections; otherwise those clients would go on waiting.
  const held = new Set<ServerResponse>();
  let configMode: ConfigMode = 'ok';
  let playStatus = 200;
  let framingForbidden = false;
  let pageHeartbeats = true;
  const playbackEventsEndpoint = new PlaybackEventsEndpoint();
  // The arrow function matters: isAuthorized is a const declared further down, and naming it
  // directly here would throw before it is initialized.
  const releases = createDemoReleases((req) => isAuthorized(req));
  const commands = createDemoCommands();
  let playRedirect: string | undefined;

  const issueToken = () => {
    // 24 random bytes become 32 base64url characters, none of them a space, so the token fits the
    // \S+ that isAuthorized looks for.
    const token = randomBytes(24).toString('base64url');
    tokens.add(token);
    return token;
  };

  const isAuthorized = (req: IncomingMessage) => {
    // A missing header becomes '' and fails the match. The scheme is matched with its capital B
    // and a single space.
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    return match !== null && tokens.has(match[1]!);
  };

  // The one preparation of the media folder that all requests for its files wait on; undefined
  // until the first such request and again after a failure.
  let playlistMedia: Promise<string> | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only a path and query, so a base is needed to parse it; the base's host name
    // is not used.
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    const query = Object.fromEntries(url.searchParams);
    // Recorded before any routing, so lastUserAgent also sees requests that no route answers. The
    // path is kept without its query: /api/probe?from=worker is found under '/api/probe'.
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      userAgent: req.headers['user-agent'],
    });
    const route = `${req.method} ${url.pathname}`;

    if (route === 'GET /play') {
      playVisits.push(query);
      // A redirect wins over a play status, and both return before the framing headers and the
      // cookie are set.
      if (playRedirect !== undefined) {
        res.writeHead(302, { location: playRedirect, 'cache-control': 'no-store' });
        return void res.end();
      }
      if (playStatus !== 200)
        return send(res, playStatus, 'text/html; charset=utf-8', `<h1>Error ${playStatus}</h1>`);
      if (framingForbidden) {
        res.setHeader('x-frame-options', 'DENY');
        res.setHeader('content-security-policy', "frame-ancestors 'none'");
      }
      res.setHeader('set-cookie', 'kivo_demo_session=1; Path=/; SameSite=Lax; HttpOnly');
      return send(
        res,
        200,
        'text/html; charset=utf-8',
        playerPage(
          {
            ...pageBoot(req, query, (server.address() as AddressInfo).port),
            heartbeats: pageHeartbeats,
            ...(options.commandPolling ? { commandPolling: true } : {}),
            nativeDemo: options.nativeDemo === true,
            ...(options.tallPage ? { tall: true } : {}),
          },
          await pageStyles(),
        ),
      );
    }
    if (route === 'GET /about') return send(res, 200, 'text/html; charset=utf-8', aboutPage());
    // For a method other than GET this is false, and for another path null; both skip the block.
    // /trouble/hang gives the name 'hang', and a name troublePage does not know gets a 404.
    const trouble = req.method === 'GET' && /^\/trouble\/([a-z-]+)$/.exec(url.pathname);
    if (trouble) {
      const page = troublePage(trouble[1]!);
      return page === undefined
        ? send(res, 404, 'text/plain', 'Not found')
        : send(res, 200, 'text/html; charset=utf-8', page);
    }
    if (route === 'GET /nested-frame') return send(res, 200, 'text/html; charset=utf-8', nestedFramePage());
    if (route === 'GET /pixel.png') return send(res, 200, 'image/png', pixel);
    if (req.method === 'GET' && url.pathname.startsWith('/demo-media/')) {
      const name = url.pathname.slice('/demo-media/'.length);
      const { mediaDir } = options;
      // The name is tested before it is joined to the folder and before any media is made, so an
      // unknown name neither reads a file nor starts the preparation.
      if (!mediaDir || !demoMediaName.test(name)) return send(res, 404, 'text/plain', 'Not found');
      // Requests that arrive during the preparation share this promise. On failure they all fail
      // with it, but the variable is cleared first, so the next request tries again.
      playlistMedia ??= prepareDemoMedia(mediaDir).catch((err: unknown) => {
        playlistMedia = undefined;
        throw err;
      });
      await playlistMedia;
      // A file that cannot be read, even after the preparation succeeded, becomes a 404 instead of
      // a 500.
      const body = await readFile(path.join(mediaDir, name)).catch(() => undefined);
      if (!body) return send(res, 404, 'text/plain', 'Not found');
      return send(res, 200, name.endsWith('.png') ? 'image/png' : 'video/mp4', body);
    }
    // One to six digits: /demo-layouts/42.html gives layout 42, while a seven-digit number does
    // not match and goes on to the later routes.
    const layout = /^\/demo-layouts\/(\d{1,6})\.html$/.exec(url.pathname);
    if (req.method === 'GET' && layout) {
      return send(res, 200, 'text/html; charset=utf-8', layoutPage(Number(layout[1])));
    }
    if (route === 'GET /api/demo/native-playlist') {
      // The origin comes from the request's Host header, so it names the address the client
      // reached the server by, which can differ from the one it listens on.
      return sendJson(
        res,
        200,
        demoNativePlaylist(
          `${options.tls ? 'https' : 'http'}://${req.headers.host ?? 'demo.invalid'}`,
          new Date(),
        ),
      );
    }
    const file = req.method === 'GET' ? staticFiles[url.pathname] : undefined;
    if (file) return send(res, 200, file.type, await readFile(new URL(file.file, import.meta.url)));

    const media = req.method === 'GET' ? demoMedia[url.pathname] : undefined;
    if (media) {
      const bytes = await media.bytes();
      // Only media from the demoMedia table is logged here and listed on /status; files under
      // /demo-media/ are answered earlier and leave no entry.
      mediaFetches.push({
        path: url.pathname,
        size: bytes.length,
        fetchedAt: Date.now(),
        userAgent: req.headers['user-agent'],
      });
      return send(res, 200, media.type, bytes);
    }
    // The empty answer is enough for the page's workers: what counts is the user agent recorded
    // with the request above.
    if (route === 'GET /api/probe') return send(res, 204, 'text/plain', '');
    if (route === 'GET /status') {
      const view = {
        player: tokens.size > 0 ? demoPlayer : undefined,
        lastHeartbeatAt: lastHeartbeat?.at,
        lastAppVersion: lastHeartbeat?.appVersion,
        media: mediaFetches,
        now: Date.now(),
      };
      return send(res, 200, 'text/html; charset=utf-8', statusPage(view));
    }

    if (route === 'GET /api/config') {
      // Nothing is written and the request stays open until the mode changes, the server closes or
      // the client gives up.
      if (configMode === 'silent') return void held.add(res);
      if (configMode === 'fail') return sendJson(res, 503, { error: 'unavailable' });
      return sendJson(res, 200, { ok: true, server_time: new Date().toISOString() });
    }
    if (route === 'POST /api/demo/pair') {
      // The parsed body is not used, but reading it first means a malformed one fails before a
      // token is issued.
      await readJson(req);
      return sendJson(res, 200, {
        player_id: demoPlayer.id,
        player_name: demoPlayer.name,
        token: issueToken(),
      });
    }
    if (route === 'POST /api/heartbeat') {
      const authorized = isAuthorized(req);
      // Read before the token's verdict is acted on, so that a refused heartbeat is recorded with
      // its body as well.
      const body = await readJson(req);
      heartbeats.push({ authorized, body, headers: req.headers });
      if (!authorized) return sendJson(res, 401, { error: 'unauthorized' });
      // A body that is no object, or has no text app_version, still counts as a heartbeat; only
      // the version is then unknown.
      const appVersion =
        isRecord(body) && typeof body.app_version === 'string' ? body.app_version : undefined;
      lastHeartbeat = { at: Date.now(), appVersion };
      return sendJson(res, 200, { player: demoPlayer });
    }
    if (route === 'POST /api/playback-events') {
      const authorized = isAuthorized(req);
      const body = await readJson(req);
      playbackEvents.push({ authorized, body, headers: req.headers });
      // The endpoint picks the status from the token check, the body and the answer set through
      // setPlaybackEventsAnswer, and also keeps the count of received events.
      const reply = playbackEventsEndpoint.reply(authorized, body);
      return sendJson(res, reply.status, reply.body);
    }
    if (route === 'GET /api/demo/stats') {
      return sendJson(res, 200, { playback_events_received: playbackEventsEndpoint.received });
    }
    // Both handlers report whether they have answered the request; the 404 below is reached only
    // when neither did, so a new route must go above it.
    if (await releases.handle(req, res, url)) return;
    if (await commands.handle(req, res, url, () => readJson(req))) return;
    return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // handle is async, so its errors arrive as a rejection, which would go unhandled without this
    // catch.
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof BodyError ? err.status : 500;
      // A BodyError explains itself to the client, other errors show only as 'internal error'.
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) sendJson(res, status, { error: status === 500 ? 'internal error' : String(err) });
      else res.destroy();
    });
  };
  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer(onRequest);
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, arrives as an 'error' event and not through
      // the callback. The listener is removed on success so that repeated listens do not pile them
      // up.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const res of held) res.destroy();
      held.clear();
      // Already stopped, for example by suspend, so a later close resolves at once.
      if (!server.listening) return resolve();
      // close stops new connections first, but its callback waits for open ones to end;
      // closeAllConnections then ends them, so a keep-alive client cannot delay it.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  await listen(options.port ?? 0);
  // Read after listening, when a requested port 0 has become a real one. resume listens on this
  // same number, which keeps url valid across a suspend.
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`,
    port,
    close,
    suspend: close,
    resume: () => (server.listening ? Promise.resolve() : listen(port)),
    setConfigMode: (mode) => {
      configMode = mode;
      // Requests held in silent mode are dropped, not answered late; their clients see a broken
      // connection and only new requests get the new mode's answer.
      if (mode !== 'silent') {
        for (const res of held) res.destroy();
        held.clear();
      }
    },
    setPlayStatus: (status) => {
      playStatus = status;
    },
    setFramingForbidden: (forbidden) => {
      framingForbidden = forbidden;
    },
    setPlayRedirect: (location) => {
      playRedirect = location;
    },
    issueToken,
    requests,
    // Reverses a copy, because reverse works in place and would reorder the shared request log.
    lastUserAgent: (pathname) =>
      [...requests].reverse().find((r) => pathname === undefined || r.path === pathname)?.userAgent,
    playVisits,
    heartbeats,
    playbackEvents,
    mediaFetches,
    setPlaybackEventsAnswer: (status) => {
      playbackEventsEndpoint.answer = status;
    },
    // A getter, so each access reads the current count; a plain property would keep the count from
    // startup.
    get playbackEventsReceived() {
      return playbackEventsEndpoint.received;
    },
    setPageHeartbeats: (enabled) => {
      pageHeartbeats = enabled;
    },
    releases,
    commands,
  };
}

/** Links for the navigation checks: the same host, and the same server under its other loopback name. */
function pageBoot(req: IncomingMessage, query: Record<string, string>, port: number) {
  // Stays in use when the Host header is missing or malformed, since new URL then throws; the
  // other name is then localhost.
  let hostname = '127.0.0.1';
  try {
    hostname = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    // keep the default
  }
  const other = hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return { query, sameHostUrl: '/about', otherHostUrl: `http://${other}:${port}/about` };
}

/**
 * Carries the HTTP status that suits a bad body from readJson to onRequest, which would otherwise
 * use 500.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so an endless body cannot fill memory.
    if (size > maxBodyBytes) throw new BodyError(413, 'body too large');
    chunks.push(chunk);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'body is not JSON');
  }
}

/**
 * Arrays and null are ruled out explicitly because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // no-store keeps clients from reusing an earlier reply, so changed settings take effect and
  // repeated fetches show up in the records.
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json', JSON.stringify(body));
}

async function main(): Promise<void> {
  const args = parseDemoServerArgs(process.argv.slice(2));
  if (args === 'help') return void process.stdout.write(demoServerHelp);
  const { port, certFile, keyFile, mediaDir } = args;
  const tls =
    certFile && keyFile ? { cert: await readFile(certFile), key: await readFile(keyFile) } : undefined;
  const server = await startDemoServer({
    port,
    host: args.host,
    ...(tls && { tls }),
    ...(mediaDir !== undefined && { mediaDir: path.resolve(mediaDir) }),
  });
  console.log(`Demo player server on ${server.url} (page: ${server.url}/play)`);
  // Exits only after the connections are closed. With once, a second signal of the same kind meets
  // the default action and ends the process at once.
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script node was started with, so importing startDemoServer
// starts nothing. Bundled into another entry file, import.meta.url would be that file's and main
// would run there as well.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(String(err instanceof Error ? err.message : err));
    process.exit(1);
  });
}
