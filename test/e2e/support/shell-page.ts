import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { ChromiumHost } from '../../../src/hosts/chromium/chromium-host.ts';
import type { DevToolsConnection } from '../../../src/hosts/chromium/devtools/devtools-connection.ts';
import { waitUntil } from './wait-until.ts';

interface Viewer {
  connection: DevToolsConnection;
  browser: Browser;
  close(): Promise<void>;
}

const viewers = new WeakMap<ChromiumHost, Viewer>();
const tabIds = new WeakMap<Page, string>();

/**
 * The shell's tab as a Playwright page, for a test to look at the screen and act as a user would. Playwright
 * speaks through a browser session of its own on the host's connection, as any diagnosis would: the player
 * never sees it.
 */
export async function shellPage(host: ChromiumHost): Promise<Page> {
  await waitUntil(() => host.shellTabId !== undefined && host.devToolsConnection !== undefined, 'the shell');
  const viewer = await viewerOf(host);
  const wanted = host.shellTabId!;
  let found: Page | undefined;
  await waitUntil(async () => {
    for (const page of viewer.browser.contexts().flatMap((c) => c.pages())) {
      if (page.isClosed()) continue;
      if ((await tabIdOf(page)) === wanted) {
        found = page;
        return true;
      }
    }
    return false;
  }, "the shell's tab in Playwright");
  return found!;
}

/** Lets Playwright go from the host's browser, as a diagnosis that leaves. */
export async function leaveShellPage(host: ChromiumHost): Promise<void> {
  const viewer = viewers.get(host);
  viewers.delete(host);
  await viewer?.close();
}

async function tabIdOf(page: Page): Promise<string | undefined> {
  const known = tabIds.get(page);
  if (known) return known;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    tabIds.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function viewerOf(host: ChromiumHost): Promise<Viewer> {
  const connection = host.devToolsConnection!;
  const known = viewers.get(host);
  if (known?.connection === connection && known.browser.isConnected()) return known;
  await known?.close();
  const viewer = await connect(connection);
  viewers.set(host, viewer);
  return viewer;
}

/** A WebSocket endpoint that carries a browser session of its own over `connection`, for Playwright. */
async function connect(connection: DevToolsConnection): Promise<Viewer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  server.on('connection', (socket) => {
    let root: string | undefined;
    const early: string[] = [];
    const own = new Set<string>();
    const tap = connection.onEvent(({ sessionId, method, params }) => {
      if (sessionId === undefined || !own.has(sessionId)) return;
      if (method === 'Target.attachedToTarget') own.add((params as { sessionId: string }).sessionId);
      if (method === 'Target.detachedFromTarget') own.delete((params as { sessionId: string }).sessionId);
      socket.send(JSON.stringify(sessionId === root ? { method, params } : { method, params, sessionId }));
    });
    const handle = (data: string) => {
      const message = JSON.parse(data) as { id: number; method: string; params?: object; sessionId?: string };
      const reply = message.sessionId === undefined ? {} : { sessionId: message.sessionId };
      // Answered in order with the events around it, as the browser sent them.
      connection.sendInOrder(message.sessionId ?? root, message.method, message.params, (error, result) => {
        const answer = error ? { error: { code: error.code ?? -32000, message: error.message } } : { result };
        socket.send(JSON.stringify({ id: message.id, ...answer, ...reply }));
      });
    };
    socket.on('message', (data) => (root === undefined ? early.push(String(data)) : handle(String(data))));
    socket.on('close', () => {
      tap.dispose();
      if (root) connection.send(undefined, 'Target.detachFromTarget', { sessionId: root }).catch(() => {});
    });
    void connection.send(undefined, 'Target.attachToBrowserTarget', {}).then((answer) => {
      root = (answer as { sessionId: string }).sessionId;
      own.add(root);
      for (const data of early.splice(0)) handle(data);
    });
  });
  // Playwright sees the browser go when the host's does.
  connection.browser.onDetached(() => {
    for (const client of server.clients) client.close();
  });
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}/devtools/browser/viewer`);
  return {
    connection,
    browser,
    async close() {
      // Only the bridge goes: Playwright's close of a browser it connected to would end the browser.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
