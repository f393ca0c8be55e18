import type {
  BrowserView,
  BrowserViewFactory,
  BrowserViewOptions,
  NavigationDecision,
  WebResourceError,
} from '../../src/platform/browser-view.ts';

export type FakeLoad = { kind: 'url'; url: string } | { kind: 'html'; html: string; baseUrl: string };

/**
 * A browser view that records what it is asked to do. The test fires the page callbacks and decides how
 * scripts answer (`scriptHandler`: return a value, throw, or return a promise that never settles).
 */
export class FakeBrowserView implements BrowserView {
  readonly loads: FakeLoad[] = [];
  readonly scripts: string[] = [];
  confirmHandler: ((message: string) => boolean | Promise<boolean>) | undefined;
  zoomEnabled: boolean | undefined;
  backgroundColor: string | undefined;
  mediaNeedsGesture: boolean | undefined;
  debugging: boolean | undefined;
  disposed = false;
  scriptHandler: (script: string) => unknown = () => undefined;
  /** Settings that the platform refuses, by method name. */
  readonly refuse = new Set<'enableZoom' | 'setBackgroundColor' | 'setMediaPlaybackRequiresUserGesture'>();

  constructor(readonly options: BrowserViewOptions) {}

  get lastLoad(): FakeLoad | undefined {
    return this.loads.at(-1);
  }

  /** Scripts run so far that contain `fragment`. */
  scriptsContaining(fragment: string): string[] {
    return this.scripts.filter((script) => script.includes(fragment));
  }

  async loadRequest(url: string): Promise<void> {
    this.loads.push({ kind: 'url', url });
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    this.loads.push({ kind: 'html', html, baseUrl });
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    await this.scriptHandler(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.scriptHandler(script);
  }

  /** Origins whose service workers were unregistered, in order. */
  readonly serviceWorkersUnregistered: string[] = [];

  async unregisterServiceWorkers(origin: string): Promise<void> {
    this.serviceWorkersUnregistered.push(origin);
  }

  async setOnConfirmDialog(handler: (message: string) => boolean | Promise<boolean>): Promise<void> {
    this.confirmHandler = handler;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    if (this.refuse.has('enableZoom')) throw new Error('zoom not supported');
    this.zoomEnabled = enabled;
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (this.refuse.has('setBackgroundColor')) throw new Error('colour not supported');
    this.backgroundColor = color;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (this.refuse.has('setMediaPlaybackRequiresUserGesture')) throw new Error('media setting refused');
    this.mediaNeedsGesture = required;
  }

  async enableDebugging(enabled: boolean): Promise<void> {
    this.debugging = enabled;
  }

  dispose(): void {
    this.disposed = true;
  }

  // What the real view reports while it loads.

  firePageStarted(url: string): void {
    this.options.callbacks.onPageStarted?.(url);
  }

  firePageFinished(url: string): void {
    this.options.callbacks.onPageFinished?.(url);
  }

  fireResourceError(error: Partial<WebResourceError> & Pick<WebResourceError, 'isForMainFrame'>): void {
    this.options.callbacks.onWebResourceError?.({ description: 'net::ERR_FAILED', errorCode: -2, ...error });
  }

  async askNavigation(url: string, isMainFrame = true): Promise<NavigationDecision | undefined> {
    return this.options.callbacks.onNavigationRequest?.({ url, isMainFrame });
  }

  /** Posts a text on a JavaScript channel, as the page would. */
  postOnChannel(name: string, message: string): void {
    const channel = this.options.javaScriptChannels.find((c) => c.name === name);
    if (!channel) throw new Error(`No channel ${name}`);
    channel.onMessageReceived(message);
  }
}

export class FakeBrowserViewFactory implements BrowserViewFactory {
  readonly views: FakeBrowserView[] = [];
  /** When set, creating a view fails with it. */
  failWith: Error | undefined;
  /** Applied to each view before it is handed out. */
  prepare: (view: FakeBrowserView) => void = () => {};

  get view(): FakeBrowserView {
    const view = this.views.at(-1);
    if (!view) throw new Error('No browser view created yet');
    return view;
  }

  async createBrowserView(options: BrowserViewOptions): Promise<BrowserView> {
    if (this.failWith) throw this.failWith;
    const view = new FakeBrowserView(options);
    this.prepare(view);
    this.views.push(view);
    return view;
  }
}
