import path from 'node:path';
import {
  type BrowserContext,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { type Clock, delay, systemClock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { Emitter, type Event } from '../../base/event.ts';
import { MutableDisposable } from '../../base/lifecycle.ts';
import { ensurePrivateDir } from '../../base/private-dir.ts';
import { withTimeout } from '../../base/with-timeout.ts';
import { logger } from '../../logging/logger.ts';
import type { BrowserView, BrowserViewFactory, BrowserViewOptions } from '../../platform/browser-view.ts';
import type { WindowSize } from '../../platform/host.ts';
import { shellMediaBinding } from '../../shell/media-api.ts';
import { shellInputBinding } from '../../shell/shell-api.ts';
import { type CachedMediaSource, createCachedMediaRoute } from './cached-media-route.ts';
import { ChannelFloodGuard, defaultFrameRateLimit } from './channel-flood-guard.ts';
import {
  channelInitScript,
  defaultChannelRateLimits,
  isValidChannelName,
  parseChannelPayload,
  parseDroppedReport,
} from './channel-script.ts';
import { ChromiumBrowserView, type ViewHost } from './chromium-browser-view.ts';
import { claimDevToolsPort, type DevToolsPort, devToolsNote } from './devtools-port.ts';
import { type BrowserDevTools, DocumentInterception } from './document-interception.ts';
import { frameTapBinding, frameTapInitScript } from './frame-tap-script.ts';
import { browserEnvironment, buildLaunchPlan, hasDisplay, resolveExecutable } from './launch-options.ts';
import { grantLocalNetworkAccess } from './local-network-access.ts';
import { type MediaServer, startMediaServer } from './media-server.ts';
import { defaultNetworkRecordsTimings, type NetworkRecordsTimings } from './network-records.ts';
import { browserTrustEnvironment } from './nss-trust.ts';
import type { PausedNavigation } from './paused-navigation.ts';
import { RecoveryBackoff } from './recovery-backoff.ts';
import { defaultRendererWatchTimings, RendererWatch, type RendererWatchTimings } from './renderer-watch.ts';
import {
  type RequestFacts,
  type RequestSource,
  routeRequest,
  type ShellResource,
  shellOriginRequests,
} from './request-routing.ts';
import { restoreScreen } from './screen-recovery.ts';
import { ShellScreenRenderer } from './screen-renderer.ts';
import {
  loadShellDocument,
  type ShellDocument,
  shellDocumentHeaders,
  shellScriptHeaders,
} from './shell-document.ts';
import { openBackgroundPage, untilPictureShown } from './shell-handover.ts';
import { isWindowChange, parsePointerFacts, parseShellInput } from './shell-input.ts';
import { ShellMedia, type ShellMediaHost } from './shell-media.ts';
import { isPotentiallyTrustworthy, shellOriginFor } from './shell-origin.ts';
import { defaultShellRefreshOptions, ShellRefresh, type ShellRefreshOptions } from './shell-refresh.ts';
import { ShellSession } from './shell-session.ts';
import { ShellWindow } from './shell-window.ts';
import { continueWithUserAgent, sendUserAgentEverywhere } from './user-agent.ts';
import { WindowLifecycle } from './window-lifecycle.ts';

export interface ChromiumHostOptions {
  /** The player server; the shell is served beside it, on its site. */
  serverUrl: string;
  /** The data folder; the browser profile (page storage, cookies) lives in it. */
  dataDir: string;
  /** Chromium's executable: a path, or a name looked up on PATH. Default "chromium". */
  executable?: string;
  headless?: boolean;
  windowSize?: WindowSize;
  /** DevTools on 127.0.0.1 at this port; off when absent. */
  remoteDebuggingPort?: number;
  /** The display server the kiosk window opens on; X11 when absent. */
  displayServer?: 'x11' | 'wayland';
  clock?: Clock;
  /** The cached files the shell's <video> and <img> show; none are served without it. */
  cachedMedia?: CachedMediaSource;
  /**
   * Cached media over a loopback server of the host's own (default); false, or a server that cannot
   * start, serves them by interception on the shell's origin.
   */
  mediaServer?: boolean;
  /** Longest wait for a script run in the view. Default 10 s. */
  scriptTimeoutMs?: number;
  /** PEM certificates the browser trusts besides its own roots: a private CA of the server. */
  trustedCertificates?: readonly string[];
  /** Takes every channel message however fast a page posts: for measurements and fuzzing only. */
  unboundedChannels?: boolean;
  /** How the shell's renderer is watched for a page that hangs it. */
  rendererWatch?: Partial<RendererWatchTimings>;
  /** How often the renderer's records of the shell session's requests are let go of. */
  networkRecords?: Partial<NetworkRecordsTimings>;
  /** When the shell moves to a new renderer, unseen, to let go of what the browser kept for the old one. */
  shellRefresh?: Partial<ShellRefreshOptions>;
  /** A stop asked for while the browser starts: the host closes what it opened and the launch rejects. */
  signal?: AbortSignal;
  /**
   * Channels the player will post on, known before the browser starts: their script goes into the
   * browser with the frame tap's, instead of one more for each view that names them later.
   */
  channelNames?: readonly string[];
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

/** How long the old tab stays after the new one was brought to the front. */
const tabSwapSettleMs = 500;

/** How long a stop waits for the shell to finish what the player last asked of it. */
const closeSettleMs = 2000;

const hostLog = {
  info: (message: string) => logger.info(message),
  warn: (message: string) => logger.warn(message),
  error: (message: string) => logger.error(message),
  debug: (message: string) => logger.debug(message),
};

/**
 * The real browser host: one Chromium, driven over DevTools, showing the shell document. It gives
 * the core its screen renderer and its browser view, and brings both back when the renderer
 * crashes or the browser goes away.
 */
export class ChromiumHost implements BrowserViewFactory, ViewHost {
  readonly renderer: ShellScreenRenderer;
  /** Rotation, kiosk keyboard lock and screen cover, for the native host. */
  readonly window: ShellWindow;
  /** The application lifecycle, from the kiosk window's real state. */
  readonly lifecycle: WindowLifecycle;
  readonly shellOrigin: string;
  readonly log = hostLog;
  private context: BrowserContext | undefined;
  private session: ShellSession | undefined;
  private view: ChromiumBrowserView | undefined;
  private readonly channelNames = new Set<string>();
  private readonly restored = new Emitter<void>();
  private readonly backoff: RecoveryBackoff;
  private readonly clock: Clock;
  private readonly serveMedium: ((route: Route) => Promise<void>) | undefined;
  private recovering: Promise<void> | undefined;
  private openingPages = 0;
  /** The page a new shell is being set up in, until its session is ready. */
  private shellPageOpening: Page | undefined;
  /** The page a move to a new shell leaves, until it is closed. */
  private shellPageLeaving: Page | undefined;
  private closed = false;
  private shellMedia: ShellMedia | undefined;
  private mediaServer: MediaServer | undefined;
  private devToolsPort: DevToolsPort = { state: 'off' };
  /** The browser's environment when it has certificates of its own to trust. */
  private browserEnv: NodeJS.ProcessEnv | undefined;
  private readonly floodGuard: ChannelFloodGuard;
  private readonly rendererWatch = new MutableDisposable<RendererWatch>();
  /** The browser's route, bindings and init scripts, each shell document's prerequisite. */
  private browserReady: Promise<void> = Promise.resolve();
  /** The documents of every frame, for the browser that runs now. */
  private readonly documents = new MutableDisposable<DocumentInterception>();

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly executablePath: string,
    private readonly shell: ShellDocument,
  ) {
    this.clock = options.clock ?? systemClock;
    this.serveMedium = options.cachedMedia && createCachedMediaRoute(options.cachedMedia);
    this.backoff = new RecoveryBackoff(this.clock);
    this.shellOrigin = shellOriginFor(options.serverUrl);
    const refresh = new ShellRefresh(
      this.clock,
      {
        requestsSeen: () => (this.session?.isAlive ? this.session.requestsSeen : undefined),
        // A stop while it runs ends it: nothing to report then.
        handOver: () => this.handOver().catch((err: unknown) => (this.closed ? false : Promise.reject(err))),
        log: hostLog,
      },
      { ...defaultShellRefreshOptions, ...options.shellRefresh },
    );
    this.renderer = new ShellScreenRenderer(hostLog, (model) => refresh.shown(model));
    this.window = new ShellWindow(!options.headless && !options.windowSize, this.clock, hostLog);
    this.lifecycle = new WindowLifecycle(this.clock);
    for (const name of options.channelNames ?? []) if (isValidChannelName(name)) this.channelNames.add(name);
    this.floodGuard = new ChannelFloodGuard(
      this.clock,
      hostLog.warn,
      options.unboundedChannels ? null : defaultFrameRateLimit,
    );
  }

  /** Channel messages dropped so far, in the pages and here. */
  channelDrops(): { dropped: number } {
    return { dropped: this.floodGuard.droppedTotal };
  }

  private channelScript(names: readonly string[]): string {
    return channelInitScript(names, this.options.unboundedChannels ? null : defaultChannelRateLimits);
  }

  /** Starts Chromium and shows the shell. Rejects when the browser cannot be started. */
  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    if (!options.headless && !hasDisplay()) {
      throw new Error(
        'No display to open the kiosk window on (DISPLAY and WAYLAND_DISPLAY are unset); use headless',
      );
    }
    const [executablePath, shell] = await Promise.all([
      resolveExecutable(options.executable ?? 'chromium'),
      loadShellDocument(),
    ]);
    const host = new ChromiumHost(options, executablePath, shell);
    const { signal } = options;
    const onAbort = () => void host.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) throw new Error('The browser start was stopped');
      [, host.devToolsPort] = await Promise.all([
        host.startMediaServer(),
        claimDevToolsPort(options.remoteDebuggingPort),
      ]);
      if (host.devToolsPort.state === 'held') hostLog.warn(devToolsNote(host.devToolsPort));
      await host.startBrowser();
      await host.openShell();
      if (host.closed) throw new Error('The browser start was stopped');
    } catch (err) {
      await host.close();
      throw err;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    return host;
  }

  /** The DevTools port as the browser got it: open only when it was free. */
  get devTools(): DevToolsPort {
    return this.devToolsPort;
  }

  get debuggingPort(): number | undefined {
    return this.devToolsPort.state === 'open' ? this.devToolsPort.port : undefined;
  }

  /** The current shell page (screenshots, diagnostics); absent while the host restores it. */
  get page(): Page | undefined {
    return this.session?.isAlive ? this.session.page : undefined;
  }

  /** Fires after the host brought a new shell up following a crash or a lost browser. */
  get onRestored(): Event<void> {
    return this.restored.event;
  }

  get shellUrl(): string {
    return `${this.shellOrigin}/`;
  }

  async createBrowserView(options: BrowserViewOptions): Promise<BrowserView> {
    if (this.closed) throw new Error('ChromiumHost is closed');
    if (this.view && !this.view.isDisposed) throw new Error('ChromiumHost: the shell holds one browser view');
    for (const channel of options.javaScriptChannels) {
      if (!isValidChannelName(channel.name)) throw new Error(`Not a usable channel name: ${channel.name}`);
    }
    const view = new ChromiumBrowserView(options, this);
    this.view = view;
    const added = view.channelNames().filter((name) => !this.channelNames.has(name));
    for (const name of added) this.channelNames.add(name);
    const session = this.session?.isAlive ? this.session : undefined;
    // Each before the view's first navigation, which attach() starts; none waits for another.
    await Promise.all([
      added.length > 0 && this.context?.addInitScript(this.channelScript(added)),
      this.context && sendUserAgentEverywhere(this.context, view.userAgent),
      session?.setUserAgent(view.userAgent),
    ]);
    if (session?.isAlive) await view.attach(session);
    return view;
  }

  /**
   * The native playlist's views in the shell (video players, picture cache, layout views). `channelNames`
   * are the layout views' channels; each frame posts only on its own view's.
   */
  async createShellMedia(
    source: Omit<ShellMediaHost, 'shellPage' | 'frameIdOf' | 'callShell'>,
    channelNames: readonly string[],
  ): Promise<ShellMedia> {
    if (!this.shellMedia) {
      const media = new ShellMedia({
        ...source,
        // The caller names the shell path; the loopback server, when it runs, carries the bytes.
        mediaSource: (file) => {
          const shellPath = source.mediaSource(file);
          return this.mediaServer?.urlFor(shellPath) ?? shellPath;
        },
        shellPage: () => this.page,
        callShell: (call, answersLater) => {
          const session = this.session;
          if (!session?.isAlive)
            return Promise.reject(new Error('The shell is not available (the browser is being restored)'));
          return answersLater ? session.callShellAndWait(call) : session.callShell(call);
        },
        frameIdOf: (selector) => {
          const session = this.session;
          if (!session?.isAlive) return Promise.reject(new Error('The shell is not available'));
          return session.frameIdOf(selector);
        },
      });
      this.shellMedia = media;
      // A new shell has none of the old one's players or layout frames.
      this.restored.event(() => media.shellReplaced());
    }
    const added = channelNames.filter((name) => isValidChannelName(name) && !this.channelNames.has(name));
    for (const name of added) this.channelNames.add(name);
    if (added.length > 0 && this.context) await this.context.addInitScript(this.channelScript(added));
    return this.shellMedia;
  }

  viewDisposed(view: ChromiumBrowserView): void {
    if (this.view === view) this.view = undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.rendererWatch.dispose();
    // What the player freed as it stopped (its videos, its layout frames) is done in the browser before
    // the browser goes; a shell that does not answer does not hold the stop.
    await withTimeout(this.shellMedia?.settle() ?? Promise.resolve(), this.clock, closeSettleMs, '').catch(
      () => {},
    );
    this.view?.dispose();
    this.renderer.dispose();
    this.lifecycle.dispose();
    this.floodGuard.dispose();
    this.session?.dispose();
    this.session = undefined;
    this.restored.dispose();
    this.documents.dispose();
    await this.context?.close().catch(() => {});
    this.context = undefined;
    await this.mediaServer?.close();
    this.mediaServer = undefined;
  }

  private async startMediaServer(): Promise<void> {
    const { cachedMedia, mediaServer } = this.options;
    if (!cachedMedia || mediaServer === false) return;
    try {
      this.mediaServer = await startMediaServer(cachedMedia);
    } catch (err) {
      hostLog.warn(`ChromiumHost: no loopback media server, media served by interception: ${String(err)}`);
    }
  }

  // ---- browser and shell ----

  private async startBrowser(): Promise<void> {
    const { options } = this;
    const profileDir = path.join(options.dataDir, 'chromium-profile');
    await ensurePrivateDir(profileDir, options.dataDir);
    this.browserEnv ??= options.trustedCertificates?.length
      ? await browserTrustEnvironment(options.dataDir, options.trustedCertificates)
      : undefined;
    const plan = buildLaunchPlan(
      {
        headless: options.headless ?? false,
        windowSize: options.windowSize,
        remoteDebuggingPort: this.debuggingPort,
        secureOrigins: isPotentiallyTrustworthy(this.shellOrigin) ? [] : [this.shellOrigin],
        displayServer: options.displayServer,
      },
      process.getuid?.() === 0,
    );
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.executablePath,
      headless: plan.headless,
      args: plan.args,
      chromiumSandbox: plan.chromiumSandbox,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      viewport: plan.viewport,
      acceptDownloads: false,
      // The blank page the browser opens with is painted in the browser's (dark) theme, not white.
      colorScheme: null,
      env: browserEnvironment(this.browserEnv ?? process.env),
      // The player's own stop closes the browser, after its playlist and views are gone; the library
      // closing it at the same signal would pull it from under them.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Closed while it started (a stop during start-up or recovery): nobody else would close it.
    if (this.closed) {
      await context.close().catch(() => {});
      throw new Error('ChromiumHost is closed');
    }
    this.context = context;
    context.on('close', () => {
      if (this.context === context) {
        this.context = undefined;
        this.documents.clear();
      }
      this.lost('the browser closed');
    });
    context.on('page', (page) => {
      // Pages the page opens (window.open, target=_blank) have no place on a kiosk screen.
      if (this.openingPages === 0) page.close().catch(() => {});
    });
    // Awaited by the shell's open, which sets its own session up meanwhile.
    this.browserReady = this.setUpBrowser(context);
    this.browserReady.catch(() => {});
  }

  private async setUpBrowser(context: BrowserContext): Promise<void> {
    await Promise.all([
      grantLocalNetworkAccess(context, this.shellOrigin, hostLog),
      ...(this.view ? [sendUserAgentEverywhere(context, this.view.userAgent)] : []),
      context.route(shellOriginRequests(this.shellOrigin), (route) => this.route(route)),
      this.interceptDocuments(context),
      context.exposeBinding(shellInputBinding, (source, input: unknown) => this.onShellInput(source, input)),
      context.exposeBinding(frameTapBinding, (source, facts: unknown) => this.onFrameTap(source, facts)),
    ]);
    // After the bindings, so that it finds them in each frame and takes them off the page's reach (the
    // media binding is the shell session's own, made in each of its frames); the channels' script after it.
    const channels = this.channelNames.size > 0 ? `\n${this.channelScript([...this.channelNames])}` : '';
    await context.addInitScript(`${frameTapInitScript([shellInputBinding, shellMediaBinding])}${channels}`);
  }

  private async interceptDocuments(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('The browser has no DevTools session of its own');
    const devTools = (await browser.newBrowserCDPSession()) as unknown as BrowserDevTools;
    const interception = await DocumentInterception.start(devTools, this.shellOrigin, {
      navigation: (navigation) => this.documentRequest(navigation),
      userAgent: () => this.view?.userAgent,
      log: hostLog,
    });
    if (this.context === context && !this.closed) this.documents.value = interception;
    else interception.dispose();
  }

  private async openShell(): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('The browser is not running');
    const old = this.session;
    let page = context.pages().find((p) => p !== old?.page && !p.isClosed());
    if (!page) {
      this.openingPages++;
      try {
        page = await context.newPage();
      } finally {
        this.openingPages--;
      }
    }
    const session = await this.openSession(page);
    if (this.closed) {
      session.dispose();
      return;
    }
    this.session = session;
    if (old && !old.page.isClosed()) old.page.close().catch(() => {});
    await this.fitWindow(session);
    this.renderer.attach(session);
    this.watchRenderer(session);
    await this.window.attach(session);
    this.lifecycle.watch(() => session.readWindow());
    const view = this.view;
    if (view && !view.isDisposed) await view.attach(session);
  }

  /** A shell session on `page`, its events going to whatever is current once it is the host's session. */
  private async openSession(page: Page): Promise<ShellSession> {
    this.shellPageOpening = page;
    // The page can go away while the session opens: its events come before the session is known here.
    let session: ShellSession | undefined;
    session = await ShellSession.open(page, {
      shellUrl: this.shellUrl,
      browserReady: this.browserReady,
      userAgent: this.view?.userAgent,
      clock: this.clock,
      scriptTimeoutMs: this.options.scriptTimeoutMs ?? 10_000,
      networkRecords: { ...defaultNetworkRecordsTimings, ...this.options.networkRecords },
      log: hostLog,
      listener: {
        pageStarted: (url) => this.currentView(session)?.pageStarted(url),
        pageFinished: (url) => this.currentView(session)?.pageFinished(url),
        resourceError: (error) => this.currentView(session)?.resourceError(error),
        confirm: (message): Promise<boolean> | undefined => this.currentView(session)?.confirm(message),
        channelCall: (call) => {
          if (session) this.onChannelCall(session, call);
        },
        shellMedia: (event) => {
          if (session && this.session === session) this.shellMedia?.deliver(event);
        },
        lost: (reason) => {
          if (session && this.session === session) this.lost(reason);
        },
      },
    }).finally(() => {
      if (this.shellPageOpening === page) this.shellPageOpening = undefined;
    });
    return session;
  }

  private async fitWindow(session: ShellSession): Promise<void> {
    if (this.options.headless || this.options.windowSize) return;
    await session.fitWindowToScreen().catch((err: unknown) => {
      logger.warn(`ChromiumHost: could not make the window cover the screen: ${errorText(err)}`);
    });
  }

  /**
   * Moves the screen to a new shell in a new tab, opened behind the one on screen: the calls go to it from
   * the moment it is up, the old tab keeps its last frame in front until the new one shows the same
   * picture, then the new tab comes to the front (the browser swaps them on the new tab's first frame)
   * and the old one closes, with all the renderer kept for it. False when it did not happen: it did not
   * start (the old shell stays as it was), or the new shell was lost on the way (the recovery has it).
   */
  private async handOver(): Promise<boolean> {
    const old = this.session;
    const context = this.context;
    const browser = context?.browser();
    if (!old?.isAlive || !context || !browser || this.recovering || this.closed) return false;
    if (this.shellMedia && !this.shellMedia.canMove) return false;
    let page: Page | undefined;
    let session: ShellSession | undefined;
    this.openingPages++;
    try {
      let targetId: string;
      ({ page, targetId } = await openBackgroundPage(context, browser));
      session = await this.openSession(page);
      // A tab the page opened in the same moment is not the new shell's.
      if (session.mainFrameId !== targetId) throw new Error('another tab opened at the same time');
    } catch (err) {
      session?.dispose();
      page?.close().catch(() => {});
      throw err;
    } finally {
      this.openingPages--;
    }
    if (this.closed || this.session !== old || !old.isAlive) {
      session.dispose();
      page.close().catch(() => {});
      return false;
    }
    // From here on the new shell is the screen's; the old tab only shows its last frame until it goes.
    this.rendererWatch.clear();
    this.lifecycle.stop();
    this.window.detach();
    this.view?.detach();
    old.dispose();
    this.shellPageLeaving = old.page;
    this.session = session;
    const current = () => this.session === session && session.isAlive;
    try {
      this.watchRenderer(session);
      await this.shellMedia?.moved();
      if (!current()) return false;
      this.renderer.attach(session);
      const view = this.view;
      if (view && !view.isDisposed) await view.attach(session);
      await untilPictureShown(session, () => this.renderer.lastModel, this.clock);
      if (!current()) return false;
      // A tab that was not drawing comes forward black until its first frame: it draws before, and on.
      const drawing = session.keepDrawing();
      const stopDrawing = await withTimeout(drawing, this.clock, 1_000, '').catch(() => {
        drawing.then(
          (stop) => stop(),
          () => {},
        );
        return undefined;
      });
      try {
        await page.bringToFront();
        // The browser swaps the tabs on a frame of its own after that answers; the old one goes after it.
        await delay(this.clock, tabSwapSettleMs);
      } finally {
        await stopDrawing?.();
      }
      return current();
    } finally {
      // Unless a recovery meanwhile took the old tab for a shell of its own.
      if (this.session?.page !== old.page && this.shellPageOpening !== old.page)
        await old.page.close().catch(() => {});
      if (this.shellPageLeaving === old.page) this.shellPageLeaving = undefined;
      // Whatever failed on the way, the shell that is the screen's now gets what the old one had.
      if (current()) await this.settleMovedShell(context, session);
    }
  }

  private async settleMovedShell(context: BrowserContext, session: ShellSession): Promise<void> {
    // A service worker of the page runs on in the renderer it started in, and keeps that renderer alive
    // with all it holds; stopped, it starts again beside the page at its next request.
    await session.stopServiceWorkers().catch((err: unknown) => {
      if (session.isAlive) hostLog.debug(`ChromiumHost: service workers not stopped: ${errorText(err)}`);
    });
    // Tabs the page opened while new ones were let be have no place on the screen either.
    for (const other of context.pages()) if (other !== session.page) other.close().catch(() => {});
    // The same window, already covering the screen: sized again, it would flash.
    await this.window.attach(session);
    if (this.session === session) this.lifecycle.watch(() => session.readWindow());
  }

  /** A shell that stops answering is handled as a crashed one: a new shell, the page loaded again. */
  private watchRenderer(session: ShellSession): void {
    const timings = { ...defaultRendererWatchTimings, ...this.options.rendererWatch };
    this.rendererWatch.value = new RendererWatch(
      () => session.ping(),
      this.clock,
      (waitedMs) => {
        if (this.session === session) this.lost(`the shell renderer did not answer within ${waitedMs} ms`);
      },
      timings,
    );
  }

  private currentView(session: ShellSession | undefined): ChromiumBrowserView | undefined {
    return session && this.session === session ? this.view : undefined;
  }

  private lost(reason: string): void {
    if (this.closed || this.recovering) return;
    logger.error(`ChromiumHost: ${reason}; restoring the screen`);
    this.rendererWatch.clear();
    this.lifecycle.stop();
    this.session?.dispose();
    this.view?.detach();
    this.renderer.detach();
    this.window.detach();
    this.recovering = this.restore().finally(() => {
      this.recovering = undefined;
    });
  }

  private restore(): Promise<void> {
    const host = this;
    return restoreScreen(
      {
        get closed() {
          return host.closed;
        },
        get browserRunning() {
          return host.context !== undefined;
        },
        startBrowser: () => this.startBrowser(),
        openShell: () => this.openShell(),
        browserClosesWithin: (ms) =>
          this.context ? this.closedWithin(this.context, ms) : Promise.resolve(true),
        dropBrowser: async () => {
          const context = this.context;
          this.context = undefined;
          await context?.close().catch(() => {});
        },
        restored: () => this.restored.fire(),
        log: logger,
      },
      this.clock,
      this.backoff,
    );
  }

  private closedWithin(context: BrowserContext, ms: number): Promise<boolean> {
    if (this.context !== context) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        context.off('close', onClose);
        resolve(false);
      }, ms);
      const onClose = () => {
        timer.dispose();
        resolve(true);
      };
      context.once('close', onClose);
    });
  }

  // ---- requests, channels, input ----

  private async route(route: Route): Promise<void> {
    try {
      await this.routeRequest(route);
    } catch (err) {
      logger.debug(`ChromiumHost: request handling failed: ${errorText(err)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  /** A request of the shell's origin, from any frame of any page, or from a service worker. */
  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const decision = routeRequest(this.requestFacts(request), this.shellOrigin);
    switch (decision.action) {
      case 'continue':
        // A service worker's own requests carry none of the page's user agent overrides.
        return request.serviceWorker()
          ? continueWithUserAgent(route, this.view?.userAgent)
          : route.continue();
      case 'serve-shell':
        return this.serveShell(route, decision.resource);
      case 'ask-view':
        // Never on the shell's origin; a frame's documents of other origins come through `documentRequest`.
        return route.abort('blockedbyclient');
      case 'refuse':
        if (decision.warning) logger.warn(decision.warning);
        return route.abort(decision.error);
    }
  }

  /** A document off the shell's origin, of any frame of any page: the same decisions as a routed request. */
  private async documentRequest(navigation: PausedNavigation): Promise<void> {
    const session = this.session?.isAlive ? this.session : undefined;
    const facts: RequestFacts = {
      url: navigation.url,
      isNavigation: true,
      fromServiceWorker: false,
      shellUp: session !== undefined,
      hasView: this.view !== undefined,
      source: await this.sourceOfFrame(navigation.frameId, session),
    };
    const decision = routeRequest(facts, this.shellOrigin);
    // Each hop of a server redirect of the view's document is put to its filter; a refused one fails the
    // load, so the core sees a main-frame error instead of a page it never allowed.
    if (navigation.isRedirect && decision.action === 'ask-view') {
      const allowed = await this.view!.redirectAllowed(navigation.url);
      return allowed ? navigation.continue() : navigation.abort('blockedbyclient');
    }
    switch (decision.action) {
      case 'continue':
        // A layout view's document given as text is answered here.
        if (await this.shellMedia?.answerNavigation(navigation)) return;
        return navigation.continue();
      case 'ask-view':
        return this.view!.handleNavigation(navigation);
      case 'serve-shell':
        // Only the library's route sees the shell's origin.
        return navigation.abort('blockedbyclient');
      case 'refuse':
        if (decision.warning) logger.warn(decision.warning);
        return navigation.abort(decision.error);
    }
  }

  /** Which frame a document is for, from its DevTools id: any frame of another tab is `elsewhere`. */
  private async sourceOfFrame(frameId: string, session: ShellSession | undefined): Promise<RequestSource> {
    if (session && frameId === session.mainFrameId) return 'shell';
    if (session && frameId === session.viewFrameId) return 'view';
    if (!session && !this.shellPageOpening) return 'elsewhere';
    // The shell's own top frame while it opens is another tab as far as this can tell: refused as well.
    return (await this.documents.value?.isPageFrame(frameId)) !== false ? 'elsewhere' : 'frame';
  }

  private requestFacts(request: Request): RequestFacts {
    const session = this.session?.isAlive ? this.session : undefined;
    const facts = {
      url: request.url(),
      isNavigation: request.isNavigationRequest(),
      shellUp: session !== undefined,
      hasView: this.view !== undefined,
    };
    // A service worker's request has no frame to ask about.
    if (request.serviceWorker()) return { ...facts, fromServiceWorker: true, source: 'elsewhere' };
    const frame = request.frame();
    // A new shell opening behind the one on screen is not up yet in its own page.
    const opening = frame.page() === this.shellPageOpening;
    return {
      ...facts,
      ...(opening && { shellUp: false }),
      fromServiceWorker: false,
      source: this.sourceOf(frame, session),
    };
  }

  private sourceOf(frame: Frame, session: ShellSession | undefined): RequestSource {
    const page = frame.page();
    // A new shell may open behind the one on screen.
    const shellPage = page === this.shellPageOpening ? page : (session?.page ?? this.shellPageOpening);
    if (!shellPage || page !== shellPage) return 'elsewhere';
    if (frame === shellPage.mainFrame()) return 'shell';
    return session?.page === page && frame === session.viewFrame ? 'view' : 'frame';
  }

  private async serveShell(route: Route, resource: ShellResource): Promise<void> {
    switch (resource) {
      case 'document':
        return route.fulfill({
          status: 200,
          headers: shellDocumentHeaders(this.mediaServer?.origin),
          body: this.shell.html,
        });
      case 'script':
        return route.fulfill({ status: 200, headers: shellScriptHeaders, body: this.shell.script });
      case 'medium':
        if (this.serveMedium) return this.serveMedium(route);
        return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      case 'not-found':
        return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
  }

  private onChannelCall(
    session: ShellSession,
    call: { fromView: boolean; frameId?: string; origin: string; payload: string },
  ): void {
    const reported = parseDroppedReport(call.payload);
    if (reported !== undefined) {
      this.floodGuard.dropped(reported, 'past the rate a page may post at');
      return;
    }
    if (!this.floodGuard.admit(call.frameId ?? '')) return;
    const parsed = parseChannelPayload(call.payload);
    if (!parsed) return;
    const { name, text } = parsed;
    const view = this.view;
    if (this.session === session && session.isAlive && call.frameId !== undefined) {
      if (this.shellMedia?.deliverChannelMessage(call.frameId, name, text)) return;
    }
    // Counted, not logged one by one: a frame can post these as fast as it likes.
    if (this.session !== session || !session.isAlive || !view || !call.fromView) {
      const reason = `${name} from a frame that is not the browser view (${call.origin})`;
      this.floodGuard.dropped(1, reason, `ChromiumHost: dropped a ${reason}`);
      return;
    }
    const outcome = view.deliverMessage(name, text, call.origin);
    if (outcome === 'unknown') {
      const reason = `for unknown channel ${name}`;
      this.floodGuard.dropped(1, reason, `ChromiumHost: dropped a message ${reason}`);
    }
    // Whatever the frame, only the documents the channel names may post on it (not a page a redirect brought).
    else if (outcome === 'refused') {
      const reason = `${name} message from ${call.origin}`;
      this.floodGuard.dropped(1, reason, `ChromiumHost: dropped a ${reason}`);
    }
  }

  private onShellInput(source: BindingSource, value: unknown): void {
    const session = this.session;
    if (!session?.isAlive || source.page !== session.page || source.frame !== session.page.mainFrame()) {
      // The shell of a tab a move leaves or opens tells of its window too: that is nobody's business.
      const movingShell = source.page === this.shellPageLeaving || source.page === this.shellPageOpening;
      if (movingShell && source.frame === source.page.mainFrame()) return;
      logger.warn(
        `ChromiumHost: dropped shell input from a frame that is not the shell (${frameUrl(source)})`,
      );
      return;
    }
    if (isWindowChange(value)) {
      this.lifecycle.changed();
      return;
    }
    const input = parseShellInput(value);
    if (input) this.renderer.deliver(input);
  }

  /** A pointer-down inside the page or a layout frame: the browser view's own frames, else the playlist's. */
  private onFrameTap(source: BindingSource, value: unknown): void {
    const session = this.session;
    if (!session?.isAlive || source.page !== session.page || source.frame === session.page.mainFrame())
      return;
    const facts = parsePointerFacts(value);
    if (!facts) return;
    const layer = session.isInView(source.frame) ? 'browser-view' : 'native-playlist';
    this.renderer.deliver({ kind: 'pointer-down', ...facts, layer });
  }
}

function frameUrl(source: BindingSource): string {
  try {
    return source.frame.url();
  } catch {
    return 'unknown frame';
  }
}
