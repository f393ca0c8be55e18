import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { type DemoServer, startDemoServer } from '../../../demo/server.ts';
import { ChromiumHost, type ChromiumHostOptions } from '../../../src/hosts/chromium/chromium-host.ts';
import { logger } from '../../../src/logging/logger.ts';
import type {
  BrowserView,
  NavigationDecision,
  WebResourceError,
} from '../../../src/platform/browser-view.ts';
import { shellPage } from './shell-page.ts';
import { waitUntil } from './wait-until.ts';

export const testUserAgent = 'KivoPlayer/2.0.0 (build 1) (android; Acme Box1; Android E2E)';

/** What the browser view reported, in order. */
export interface ViewRecord {
  started: string[];
  finished: string[];
  errors: WebResourceError[];
  navigationRequests: string[];
  messages: string[];
}

export interface HostHarness {
  server: DemoServer;
  host: ChromiumHost;
  view: BrowserView;
  record: ViewRecord;
  dataDir: string;
  /** The answer to the view's navigation requests; every one is allowed unless a test says otherwise. */
  decide: (url: string) => NavigationDecision;
  /** Which document origins may post on the channel; every one unless a test says otherwise. */
  acceptsOrigin: (origin: string) => boolean;
  /** The demo page URL as the player builds it. */
  playUrl(extra?: string): string;
  /** Loads a URL and waits until the view reports it finished. */
  load(url: string): Promise<void>;
  /** The Playwright frame showing `pathname` inside the shell, for acting as the page would. */
  frameAt(pathname: string): Promise<Frame | undefined>;
  warnings(): string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  dataDir?: string;
  server?: DemoServer;
  host?: Partial<ChromiumHostOptions>;
}

/** A demo server, a headless host on a temp data folder and one browser view recording everything. */
export async function startHostHarness(options: HarnessOptions = {}): Promise<HostHarness> {
  const server = options.server ?? (await startDemoServer());
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kivo-e2e-')));
  const host = await ChromiumHost.launch({
    serverUrl: server.url,
    dataDir,
    headless: true,
    windowSize: { width: 1280, height: 720 },
    ...options.host,
  });
  const record: ViewRecord = { started: [], finished: [], errors: [], navigationRequests: [], messages: [] };
  const harness: HostHarness = {
    server,
    host,
    record,
    dataDir,
    decide: () => 'navigate',
    acceptsOrigin: () => true,
    view: undefined as unknown as BrowserView,
    playUrl: (extra = '') =>
      `${server.url}/play?native=android&hwid=e2e-hwid&version=2.0.0%20(build%201)${extra}`,
    async load(url) {
      const before = record.finished.length;
      await harness.view.loadRequest(url);
      await waitUntil(() => record.finished.slice(before).includes(url), `page finished: ${url}`);
    },
    frameAt: async (pathname) => (await shellPage(host)).frames().find((f) => f.url().includes(pathname)),
    warnings: () => logger.allLogs.filter((e) => e.level === 'warn').map((e) => e.message),
    async close() {
      await host.close();
      if (!options.server) await server.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  harness.view = await host.createBrowserView({
    userAgent: testUserAgent,
    callbacks: {
      onPageStarted: (url) => record.started.push(url),
      onPageFinished: (url) => record.finished.push(url),
      onWebResourceError: (error) => record.errors.push(error),
      onNavigationRequest: ({ url }) => {
        record.navigationRequests.push(url);
        return harness.decide(url);
      },
    },
    javaScriptChannels: [
      {
        name: 'KivoNativeTransport',
        onMessageReceived: (m) => record.messages.push(m),
        acceptsOrigin: (origin) => harness.acceptsOrigin(origin),
      },
    ],
  });
  return harness;
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
