import { errorText } from '../../base/error-text.ts';
import type {
  BrowserView,
  BrowserViewCallbacks,
  BrowserViewOptions,
  JavaScriptChannel,
  NavigationDecision,
  WebResourceError,
} from '../../platform/browser-view.ts';
import { browserViewDefaultBackground } from '../../shell/shell-api.ts';
import { type DevToolsPort, devToolsNote } from './devtools-port.ts';
import type { PausedNavigation } from './paused-navigation.ts';
import type { ShellSession } from './shell-session.ts';

type LastLoad = { kind: 'url'; url: string } | { kind: 'html'; html: string; baseUrl: string };

export interface ViewHostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface ViewHost {
  readonly log: ViewHostLog;
  readonly devTools: DevToolsPort;
  viewDisposed(view: ChromiumBrowserView): void;
}

const hexColor = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function withoutFragment(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/**
 * The browser view: the shell's iframe. It outlives the shell page it sits in: when the host
 * brings up a new shell after a crash, the view is attached to it and loads its last content again.
 */
export class ChromiumBrowserView implements BrowserView {
  private session: ShellSession | undefined;
  private disposed = false;
  private lastLoad: LastLoad | undefined;
  /** One document request of the view answered from loadHtmlString's text. */
  private pendingHtml: { url: string; html: string } | undefined;
  /** Our own loads are not put to the navigation callback, only the page's own navigations. */
  private programmaticUrl: string | undefined;
  private confirmHandler: ((message: string) => boolean | Promise<boolean>) | undefined;
  private backgroundColor = browserViewDefaultBackground;
  /** The colour the shell was last asked to show behind the view, and which shell. */
  private shownBackground: { session: ShellSession; color: string } | undefined;
  private debuggingNoted = false;
  private readonly callbacks: BrowserViewCallbacks;
  private readonly channels: Map<string, JavaScriptChannel>;
  readonly userAgent: string;

  constructor(
    options: BrowserViewOptions,
    private readonly host: ViewHost,
  ) {
    this.callbacks = options.callbacks;
    this.userAgent = options.userAgent;
    this.channels = new Map(options.javaScriptChannels.map((c) => [c.name, c]));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  channelNames(): string[] {
    return [...this.channels.keys()];
  }

  /** @internal A new shell is up: bring the view's state and content into it. */
  async attach(session: ShellSession): Promise<void> {
    this.session = session;
    // A new shell already paints its default behind the view.
    this.shownBackground = { session, color: browserViewDefaultBackground };
    await this.showBackground(session, this.backgroundColor);
    const last = this.lastLoad;
    if (last?.kind === 'url') this.navigate(session, last.url);
    else if (last?.kind === 'html') this.navigateToHtml(session, last.html, last.baseUrl);
  }

  /** @internal */
  detach(): void {
    this.session = undefined;
  }

  async loadRequest(url: string): Promise<void> {
    this.assertUsable();
    const parsed = new URL(url);
    // The view shows web pages only: a file or browser-internal URL would put local things into it.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:' && parsed.href !== 'about:blank') {
      throw new Error(`The browser view loads only http, https or about:blank: ${url}`);
    }
    this.lastLoad = { kind: 'url', url: parsed.href };
    this.pendingHtml = undefined;
    this.session?.setServiceWorkerBypass(false);
    if (this.session) this.navigate(this.session, parsed.href);
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    this.assertUsable();
    const parsed = new URL(baseUrl);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`loadHtmlString needs an http or https base URL: ${baseUrl}`);
    }
    this.lastLoad = { kind: 'html', html, baseUrl: parsed.href };
    if (this.session) this.navigateToHtml(this.session, html, parsed.href);
  }

  async runJavaScript(script: string): Promise<void> {
    await this.requireSession().evaluateInView(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.requireSession().evaluateInView(script);
  }

  async unregisterServiceWorkers(origin: string): Promise<void> {
    await this.requireSession().unregisterServiceWorkers(new URL(origin).origin);
  }

  async setOnConfirmDialog(handler: (message: string) => boolean | Promise<boolean>): Promise<void> {
    this.assertUsable();
    this.confirmHandler = handler;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    // Pinch and history swipes are off for the whole browser from its launch on.
    if (enabled) throw new Error('Zoom is disabled for the whole browser on this host');
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.assertUsable();
    if (!hexColor.test(color)) throw new Error(`Not a #RGB, #RRGGBB or #RRGGBBAA colour: ${color}`);
    this.backgroundColor = color;
    if (this.session) await this.showBackground(this.session, color);
  }

  /** The same colour asked for again of the same shell (the player's own black, at every set-up) costs nothing. */
  private async showBackground(session: ShellSession, color: string): Promise<void> {
    const shown = this.shownBackground;
    if (shown?.session === session && shown.color === color) return;
    const asked = { session, color };
    this.shownBackground = asked;
    try {
      await session.setViewBackground(color);
    } catch (err) {
      if (this.shownBackground === asked) this.shownBackground = undefined;
      throw err;
    }
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // Autoplay without a gesture is part of the browser's launch; it cannot be asked for again.
    if (required) throw new Error('Media always plays without a user gesture on this host');
  }

  async enableDebugging(enabled: boolean): Promise<void> {
    // Debugging is the launcher's choice (--remote-debugging-port); the view cannot open a port itself.
    if (!enabled || this.debuggingNoted) return;
    this.debuggingNoted = true;
    // A held port was already warned about when the browser started.
    if (this.host.devTools.state !== 'held') this.host.log.info(devToolsNote(this.host.devTools));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const session = this.session;
    this.session = undefined;
    this.pendingHtml = undefined;
    if (session?.isAlive) {
      session.cdp.send('Page.navigate', { url: 'about:blank', frameId: session.viewFrameId }).catch(() => {});
    }
    this.host.viewDisposed(this);
  }

  // ---- called by the host for the current shell ----

  /** @internal A document request of the view's own frame. */
  async handleNavigation(navigation: PausedNavigation): Promise<void> {
    const { url } = navigation;
    const pending = this.pendingHtml;
    // The worker is the page's again from the next request on, whichever document this is.
    this.session?.setServiceWorkerBypass(false);
    if (pending && pending.url === url) {
      this.pendingHtml = undefined;
      this.programmaticUrl = undefined;
      await navigation.fulfillHtml(pending.html);
      return;
    }
    if (this.programmaticUrl === url) {
      this.programmaticUrl = undefined;
      await navigation.continue();
      return;
    }
    const decision = await this.decide(url);
    if (decision === 'prevent' || this.disposed) await navigation.abort('aborted');
    else await navigation.continue();
  }

  /** @internal One hop of a server redirect of the view's document. */
  async redirectAllowed(url: string): Promise<boolean> {
    if (this.disposed) return false;
    return (await this.decide(url)) === 'navigate' && !this.disposed;
  }

  /** @internal A message posted by a document of `origin` in the view's own frame. */
  deliverMessage(channelName: string, message: string, origin: string): 'delivered' | 'unknown' | 'refused' {
    const channel = this.channels.get(channelName);
    if (!channel || this.disposed) return 'unknown';
    if (channel.acceptsOrigin && !this.guardedTest(() => channel.acceptsOrigin!(origin))) return 'refused';
    this.guard('onMessageReceived', () => channel.onMessageReceived(message));
    return 'delivered';
  }

  /** @internal */
  pageStarted(url: string): void {
    // A new document is in: an HTML text not used by now belongs to a load that was superseded.
    this.pendingHtml = undefined;
    if (!this.disposed) this.guard('onPageStarted', () => this.callbacks.onPageStarted?.(url));
  }

  /** @internal */
  pageFinished(url: string): void {
    if (!this.disposed) this.guard('onPageFinished', () => this.callbacks.onPageFinished?.(url));
  }

  /** @internal */
  resourceError(error: WebResourceError): void {
    if (!this.disposed) this.guard('onWebResourceError', () => this.callbacks.onWebResourceError?.(error));
  }

  /** @internal */
  confirm(message: string): Promise<boolean> | undefined {
    const handler = this.confirmHandler;
    if (!handler || this.disposed) return undefined;
    return Promise.resolve()
      .then(() => handler(message))
      .catch((err: unknown) => {
        this.host.log.error(`ChromiumHost: confirm dialog handler failed: ${errorText(err)}`);
        return false;
      });
  }

  private async decide(url: string): Promise<NavigationDecision> {
    const ask = this.callbacks.onNavigationRequest;
    if (!ask) return 'navigate';
    try {
      return (await ask({ url, isMainFrame: true })) === 'prevent' ? 'prevent' : 'navigate';
    } catch (err) {
      // A filter that fails must not let the view wander off.
      this.host.log.error(`ChromiumHost: navigation callback failed, navigation refused: ${errorText(err)}`);
      return 'prevent';
    }
  }

  private navigate(session: ShellSession, url: string): void {
    this.programmaticUrl = url === 'about:blank' ? undefined : withoutFragment(url);
    session.cdp.send('Page.navigate', { url, frameId: session.viewFrameId }).catch((err: unknown) => {
      if (session.isAlive)
        this.host.log.debug(`ChromiumHost: navigation to ${url} not started: ${errorText(err)}`);
    });
  }

  private navigateToHtml(session: ShellSession, html: string, baseUrl: string): void {
    this.pendingHtml = { url: withoutFragment(baseUrl), html };
    // The origin's service worker would otherwise answer this navigation itself, and the request would
    // never reach us: the player's own documents (snapshot, variant, black page) must not come from it.
    session.setServiceWorkerBypass(true);
    this.navigate(session, baseUrl);
  }

  private guardedTest(test: () => boolean): boolean {
    try {
      return test() === true;
    } catch (err) {
      this.host.log.error(`ChromiumHost: acceptsOrigin callback failed, message dropped: ${errorText(err)}`);
      return false;
    }
  }

  private guard(name: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.host.log.error(`ChromiumHost: ${name} callback failed: ${errorText(err)}`);
    }
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('The browser view is disposed');
  }

  private requireSession(): ShellSession {
    this.assertUsable();
    const session = this.session;
    if (!session?.isAlive)
      throw new Error('The browser view is not available (the browser is being restored)');
    return session;
  }
}
