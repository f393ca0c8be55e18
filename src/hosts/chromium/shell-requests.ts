import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../base/error-text.ts';
import type { BrowserFrames } from './browser-frames.ts';
import type { MediaRoute } from './cached-media-route.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { FetchRoute } from './fetch-route.ts';
import type { PausedNavigation } from './paused-navigation.ts';
import {
  type RequestFacts,
  type RequestSource,
  routeRequest,
  type ShellResource,
} from './request-routing.ts';
import { type ShellDocument, shellDocumentHeaders, shellScriptHeaders } from './shell-document.ts';
import type { ShellSession } from './shell-session.ts';

/** What the routing asks of the host about the moment a request comes in. */
export interface RequestContext {
  /** The shell that is the screen's, while it is up. */
  shell(): ShellSession | undefined;
  /** The tab a new shell is being set up in, until it is up. */
  openingTabId(): string | undefined;
  hasView(): boolean;
  userAgent(): string | undefined;
  mediaOrigin(): string | undefined;
  /** Whether a frame id is a tab's top frame, for frames no renderer has told of yet. */
  isPageFrame(frameId: string): Promise<boolean>;
  /** Asks the view about its own navigation (and each hop of its redirects). */
  askView(navigation: PausedNavigation): Promise<void>;
  redirectAllowed(url: string): Promise<boolean>;
  /** A layout view's document given as text; true when it was answered. */
  answerLayout(navigation: PausedNavigation): Promise<boolean>;
  log: { warn(message: string): void; debug(message: string): void };
}

/**
 * The kiosk's boundary, at the browser's own `Fetch`: every request of the shell's origin, from any frame of
 * any tab or from a service worker, is served or refused here, and each document of another origin is put
 * to the same decisions. Nothing else of the pages stops in this process.
 */
export class ShellRequests {
  constructor(
    private readonly browser: DevToolsSession,
    private readonly shellOrigin: string,
    private readonly shellDocument: ShellDocument,
    private readonly frames: BrowserFrames,
    private readonly context: RequestContext,
    private readonly serveMedium: ((route: MediaRoute) => Promise<void>) | undefined,
  ) {}

  /** A request of the shell's origin, held at the browser's `Fetch`. */
  async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const route = new FetchRoute(this.browser, event);
    try {
      await this.route(route);
    } catch (err) {
      this.context.log.debug(`ChromiumHost: request handling failed: ${errorText(err)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async route(route: FetchRoute): Promise<void> {
    const decision = routeRequest(await this.requestFacts(route.event), this.shellOrigin);
    switch (decision.action) {
      case 'continue': {
        // A service worker's own requests carry none of the page's user agent overrides.
        const userAgent = this.context.userAgent();
        if (!isFromWorker(route.event) || userAgent === undefined) return route.continue();
        return route.continue({ ...withoutUserAgent(route.event.request.headers), 'User-Agent': userAgent });
      }
      case 'serve-shell':
        return this.serveShell(route, decision.resource);
      case 'ask-view':
        // Never on the shell's origin; a frame's documents of other origins come through `documentRequest`.
        return route.abort('blockedbyclient');
      case 'refuse':
        if (decision.warning) this.context.log.warn(decision.warning);
        return route.abort(decision.error);
    }
  }

  /** A document off the shell's origin, of any frame of any page: the same decisions as a routed request. */
  async documentRequest(navigation: PausedNavigation): Promise<void> {
    const shell = this.context.shell();
    const facts: RequestFacts = {
      url: navigation.url,
      isNavigation: true,
      fromServiceWorker: false,
      shellUp: shell !== undefined,
      hasView: this.context.hasView(),
      source: await this.sourceOf(navigation.frameId),
    };
    const decision = routeRequest(facts, this.shellOrigin);
    // Each hop of a server redirect of the view's document is put to its filter; a refused one fails the
    // load, so the core sees a main-frame error instead of a page it never allowed.
    if (navigation.isRedirect && decision.action === 'ask-view') {
      const allowed = await this.context.redirectAllowed(navigation.url);
      return allowed ? navigation.continue() : navigation.abort('blockedbyclient');
    }
    switch (decision.action) {
      case 'continue':
        if (await this.context.answerLayout(navigation)) return;
        return navigation.continue();
      case 'ask-view':
        return this.context.askView(navigation);
      case 'serve-shell':
        // Only the shell's own routing serves its origin.
        return navigation.abort('blockedbyclient');
      case 'refuse':
        if (decision.warning) this.context.log.warn(decision.warning);
        return navigation.abort(decision.error);
    }
  }

  private async requestFacts(event: Protocol.Fetch.RequestPausedEvent): Promise<RequestFacts> {
    const shell = this.context.shell();
    const facts = {
      url: event.request.url,
      isNavigation: event.resourceType === 'Document',
      shellUp: shell !== undefined,
      hasView: this.context.hasView(),
    };
    // A service worker's request has no frame to ask about.
    if (isFromWorker(event)) return { ...facts, fromServiceWorker: true, source: 'elsewhere' };
    const opening = this.context.openingTabId();
    return {
      ...facts,
      // A new shell being set up is not up yet in its own tab.
      ...(opening !== undefined && event.frameId === opening && { shellUp: false }),
      fromServiceWorker: false,
      source: await this.sourceOf(event.frameId),
    };
  }

  /** Which frame a request is for, from its DevTools id: any frame of another tab is `elsewhere`. */
  private async sourceOf(frameId: string): Promise<RequestSource> {
    const shell = this.context.shell();
    const opening = this.context.openingTabId();
    for (const tab of [shell?.mainFrameId, opening]) {
      if (tab === undefined) continue;
      if (frameId === tab) return 'shell';
      if (shell && tab === shell.mainFrameId && frameId === shell.viewFrameId) return 'view';
      if (this.frames.isWithin(frameId, tab)) return 'frame';
    }
    if (!shell && opening === undefined) return 'elsewhere';
    // A frame no renderer has told of yet: another tab's top frame, or a frame of the shell's.
    return (await this.context.isPageFrame(frameId)) ? 'elsewhere' : 'frame';
  }

  private async serveShell(route: FetchRoute, resource: ShellResource): Promise<void> {
    const notFound = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
    switch (resource) {
      case 'document':
        return route.fulfill({
          status: 200,
          headers: shellDocumentHeaders(this.context.mediaOrigin()),
          body: this.shellDocument.html,
        });
      case 'script':
        return route.fulfill({ status: 200, headers: shellScriptHeaders, body: this.shellDocument.script });
      case 'medium':
        if (this.serveMedium) return this.serveMedium(route);
        return route.fulfill(notFound);
      case 'not-found':
        return route.fulfill(notFound);
    }
  }
}

/** Requests of a worker (a service worker's among them) have no frame. */
function isFromWorker(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return !event.frameId;
}

function withoutUserAgent(headers: Protocol.Network.Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== 'user-agent') kept[name] = String(value);
  return kept;
}
