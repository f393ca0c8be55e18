import path from 'node:path';
import { type Clock, systemClock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { Emitter, type Event } from '../../base/event.ts';
import { ensurePrivateDir } from '../../base/private-dir.ts';
import { withTimeout } from '../../base/with-timeout.ts';
import { logger } from '../../logging/logger.ts';
import type { BrowserView, BrowserViewFactory, BrowserViewOptions } from '../../platform/browser-view.ts';
import type { ScreenMetrics } from '../../platform/screen-metrics.ts';
import { shellMediaBinding } from '../../shell/media-api.ts';
import { shellInputBinding } from '../../shell/shell-api.ts';
import { createCachedMediaRoute, type MediaRoute } from './cached-media-route.ts';
import { ChannelInbox } from './channel-inbox.ts';
import { channelInitScript, defaultChannelRateLimits, isValidChannelName } from './channel-script.ts';
import { ChromiumBrowserView, type ViewHost } from './chromium-browser-view.ts';
import type { ChromiumHostOptions } from './chromium-host-options.ts';
import { Closers } from './closers.ts';
import type { DevToolsConnection } from './devtools/devtools-connection.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { claimDevToolsPort, type DevToolsPort, devToolsNote } from './devtools-port.ts';
import { frameTapInitScript } from './frame-tap-script.ts';
import {
  browserCommandLine,
  browserEnvironment,
  buildLaunchPlan,
  hasDisplay,
  resolveExecutable,
} from './launch-options.ts';
import { type MediaServer, startMediaServer } from './media-server.ts';
import { defaultNetworkRecordsTimings } from './network-records.ts';
import { browserTrustEnvironment } from './nss-trust.ts';
import { defaultRendererWatchTimings } from './renderer-watch.ts';
import { RunningBrowser } from './running-browser.ts';
import type { ShellScreenSource } from './screen-capture.ts';
import { ShellScreenRenderer } from './screen-renderer.ts';
import { loadShellDocument, type ShellDocument } from './shell-document.ts';
import { ShellMedia, type ShellMediaHost } from './shell-media.ts';
import { isPotentiallyTrustworthy, shellOriginFor } from './shell-origin.ts';
import { ShellRecovery } from './shell-recovery.ts';
import { ShellSession } from './shell-session.ts';
import { ShellTabs } from './shell-tabs.ts';
import { ShellWindow } from './shell-window.ts';
import { WindowLifecycle } from './window-lifecycle.ts';

/** How long a stop waits for the shell to finish what the player last asked of it. */
const closeSettleMs = 2000;

const hostLog = {
  info: (message: string) => logger.info(message),
  warn: (message: string) => logger.warn(message),
  error: (message: string) => logger.error(message),
  debug: (message: string) => logger.debug(message),
};

/**
 * The real browser host: one Chromium of its own, driven over its DevTools pipe, showing the shell
 * document. It gives the core its screen renderer and its browser view, and brings both back when the
 * renderer crashes or the browser goes away.
 */
export class ChromiumHost implements BrowserViewFactory, ViewHost, ShellScreenSource {
  readonly renderer: ShellScreenRenderer;
  /** Rotation, kiosk keyboard lock and screen cover, for the native host. */
  readonly window: ShellWindow;
  /** The application lifecycle, from the kiosk window's real state. */
  readonly lifecycle: WindowLifecycle;
  readonly shellOrigin: string;
  readonly log = hostLog;
  private browser: RunningBrowser | undefined;
  private readonly tabs = new ShellTabs();
  private view: ChromiumBrowserView | undefined;
  private readonly channelNames = new Set<string>();
  /** What every new document of every frame runs, in order. */
  private readonly scripts: string[] = [];
  private readonly restored = new Emitter<void>();
  private readonly clock: Clock;
  private readonly serveMedium: ((route: MediaRoute) => Promise<void>) | undefined;
  private readonly closers = new Closers(hostLog);
  private shellMedia: ShellMedia | undefined;
  private mediaServer: MediaServer | undefined;
  private devToolsPort: DevToolsPort = { state: 'off' };
  /** The browser's environment when it has certificates of its own to trust. */
  private browserEnv: NodeJS.ProcessEnv | undefined;
  private readonly inbox: ChannelInbox;
  private readonly recovery: ShellRecovery;

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly executablePath: string,
    private readonly shell: ShellDocument,
  ) {
    this.clock = options.clock ?? systemClock;
    this.serveMedium = options.cachedMedia && createCachedMediaRoute(options.cachedMedia);
    const host = this;
    this.recovery = new ShellRecovery(
      {
        get closed() {
          return host.closed;
        },
        get browserRunning() {
          return host.browser !== undefined;
        },
        startBrowser: () => this.startBrowser(),
        openShell: () => this.openShell(),
        browserClosesWithin: (ms) => this.browserClosesWithin(ms),
        dropBrowser: () => this.dropBrowser(),
        restored: () => this.restored.fire(),
        isCurrent: (session) => this.tabs.shell === session,
        letGo: () => {
          this.lifecycle.stop();
          this.tabs.last?.dispose();
          this.view?.detach();
          this.renderer.detach();
          this.window.detach();
        },
      },
      this.clock,
      { ...defaultRendererWatchTimings, ...options.rendererWatch },
    );
    this.shellOrigin = shellOriginFor(options.serverUrl);
    this.renderer = new ShellScreenRenderer(hostLog);
    this.window = new ShellWindow(!options.headless && !options.windowSize, this.clock, hostLog);
    this.lifecycle = new WindowLifecycle(this.clock);
    for (const name of options.channelNames ?? []) if (isValidChannelName(name)) this.channelNames.add(name);
    this.inbox = new ChannelInbox(
      this.clock,
      {
        shell: () => this.tabs.shell,
        openingTabId: () => this.tabs.openingTabId,
        view: () => this.view,
        shellMedia: () => this.shellMedia,
        renderer: this.renderer,
        windowChanged: () => this.lifecycle.changed(),
        log: hostLog,
      },
      options.unboundedChannels === true,
    );
    // After the bindings, so that it finds them in each frame and takes the shell's own off the page's reach;
    // the channels' script after it.
    const channels = this.channelNames.size > 0 ? `\n${this.channelScript([...this.channelNames])}` : '';
    this.scripts.push(`${frameTapInitScript([shellInputBinding, shellMediaBinding])}${channels}`);
    // Closed newest first: the browser, then what the shell drew and the views that drew there.
    this.closers.add('the media server', () => this.mediaServer?.close());
    this.closers.add('the views', () => {
      this.view?.dispose();
      this.renderer.dispose();
      this.lifecycle.dispose();
      this.inbox.dispose();
      this.restored.dispose();
    });
  }

  /** Channel messages dropped so far, in the pages and here. */
  channelDrops(): { dropped: number } {
    return { dropped: this.inbox.dropped };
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
      host.closers.add('the browser', () => host.dropBrowser());
      host.closers.add('the shell', () => host.closeShell());
      await host.startBrowser();
      await host.openShell();
      if (host.closers.isClosed) throw new Error('The browser start was stopped');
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

  /** The DevTools id of the shell's tab; absent while the host restores it. */
  get shellTabId(): string | undefined {
    return this.tabs.shell?.targetId;
  }

  /** The DevTools connection of the browser that runs now: a diagnosis in the same process speaks through it. */
  get devToolsConnection(): DevToolsConnection | undefined {
    return this.browser?.process.connection;
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined {
    return this.browser?.process.pid;
  }

  /** Fires after the host brought a new shell up following a crash or a lost browser. */
  get onRestored(): Event<void> {
    return this.restored.event;
  }

  get shellUrl(): string {
    return `${this.shellOrigin}/`;
  }

  private get closed(): boolean {
    return this.closers.isClosed;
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
    // Each before the view's first navigation, which attach() starts; none waits for another.
    await Promise.all([this.addChannels(added), this.browser?.frames.setUserAgent(view.userAgent)]);
    const session = this.tabs.shell;
    if (session) await view.attach(session);
    return view;
  }

  private async addChannels(names: readonly string[]): Promise<void> {
    const added = names.filter((name) => isValidChannelName(name) && !this.channelNames.has(name));
    if (added.length === 0) return;
    for (const name of added) this.channelNames.add(name);
    const script = this.channelScript(added);
    this.scripts.push(script);
    await this.browser?.frames.addScript(script);
  }

  /**
   * The native playlist's views in the shell (video players, picture cache, layout views). `channelNames`
   * are the layout views' channels; each frame posts only on its own view's.
   */
  async createShellMedia(
    source: Omit<ShellMediaHost, 'evaluateInFrame' | 'frameIdOf' | 'callShell'>,
    channelNames: readonly string[],
  ): Promise<ShellMedia> {
    if (!this.shellMedia) {
      const shellOf = () => {
        const session = this.tabs.shell;
        if (!session) throw new Error('The shell is not available (the browser is being restored)');
        return session;
      };
      const media = new ShellMedia({
        ...source,
        // The caller names the shell path; the loopback server, when it runs, carries the bytes.
        mediaSource: (file) => {
          const shellPath = source.mediaSource(file);
          return this.mediaServer?.urlFor(shellPath) ?? shellPath;
        },
        callShell: async (call, answersLater) => {
          const session = shellOf();
          return answersLater ? session.callShellAndWait(call) : session.callShell(call);
        },
        frameIdOf: async (selector) => shellOf().frameIdOf(selector),
        evaluateInFrame: async (frameId, script) => shellOf().evaluateInFrame(frameId, script, true),
      });
      this.shellMedia = media;
      // A new shell has none of the old one's players or layout frames.
      this.restored.event(() => media.shellReplaced());
    }
    await this.addChannels(channelNames);
    return this.shellMedia;
  }

  viewDisposed(view: ChromiumBrowserView): void {
    if (this.view === view) this.view = undefined;
  }

  /** The composited shell, video surfaces included, in device pixels, as base64 PNG. */
  async capturePng(): Promise<string> {
    return this.requireShell().capturePng();
  }

  async screenMetrics(): Promise<ScreenMetrics> {
    return this.requireShell().evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio,
    }));
  }

  private requireShell(): ShellSession {
    const session = this.tabs.shell;
    if (!session) throw new Error('The shell page is not available');
    return session;
  }

  async close(): Promise<void> {
    if (this.closed) return this.closers.close();
    this.recovery.dispose();
    const closing = this.closers.close();
    await closing;
  }

  /** What the player freed as it stopped (its videos, its layout frames) is done in the browser first. */
  private async closeShell(): Promise<void> {
    this.recovery.dispose();
    // A shell that does not answer does not hold the stop.
    await withTimeout(this.shellMedia?.settle() ?? Promise.resolve(), this.clock, closeSettleMs, '').catch(
      () => {},
    );
    this.view?.detach();
    this.tabs.shellIs(undefined)?.dispose();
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
      ? await browserTrustEnvironment(
          options.dataDir,
          options.trustedCertificates,
          process.env,
          options.signal,
        )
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
    this.tabs.browserReplaced();
    const browser = await RunningBrowser.start({
      executablePath: this.executablePath,
      args: browserCommandLine(plan, profileDir),
      env: browserEnvironment(this.browserEnv ?? process.env),
      clock: this.clock,
      startTimeoutMs: options.browserStartTimeoutMs ?? 30_000,
      shellOrigin: this.shellOrigin,
      shellDocument: this.shell,
      serveMedium: this.serveMedium,
      scripts: () => this.scripts,
      userAgent: () => this.view?.userAgent,
      viewport: plan.viewport,
      requests: {
        shell: () => this.tabs.shell,
        openingTabId: () => this.tabs.openingTabId,
        hasView: () => this.view !== undefined,
        userAgent: () => this.view?.userAgent,
        mediaOrigin: () => this.mediaServer?.origin,
        askView: (navigation) => this.view!.handleNavigation(navigation),
        redirectAllowed: (url) => this.view!.redirectAllowed(url),
        answerLayout: async (navigation) => (await this.shellMedia?.answerNavigation(navigation)) === true,
        log: hostLog,
      },
      pageAttached: (session, running) => this.tabs.attached(session, running),
      bindingCalled: (call) => this.inbox.received(call),
      log: hostLog,
    });
    // Closed while it started (a stop during start-up or recovery): nobody else would close it.
    if (this.closed) {
      await browser.close();
      throw new Error('ChromiumHost is closed');
    }
    this.browser = browser;
    browser.onExit((reason) => {
      if (this.browser !== browser) return;
      this.browser = undefined;
      void browser.close();
      this.recovery.lost(`the browser closed (${reason})`);
    });
  }

  private async dropBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close();
  }

  private async openShell(): Promise<void> {
    const browser = this.browser;
    if (!browser) throw new Error('The browser is not running');
    const old = this.tabs.last;
    const tab = await this.tabs.openTab(browser);
    this.tabs.settingUpIn(tab.targetId);
    let session: ShellSession;
    try {
      session = await this.openSession(tab);
    } catch (err) {
      this.tabs.settingUpIn(undefined);
      void browser.closeTab(tab.targetId!);
      throw err;
    }
    if (this.closed) {
      session.dispose();
      return;
    }
    this.tabs.shellIs(session);
    if (old && old.targetId !== session.targetId) void browser.closeTab(old.targetId);
    await this.fitWindow(session);
    this.renderer.attach(session);
    this.recovery.watch(session);
    await this.window.attach(session);
    this.lifecycle.watch(() => session.readWindow());
    const view = this.view;
    if (view && !view.isDisposed) await view.attach(session);
  }

  /** A shell session in `tab`, its events going to whatever is current once it is the host's session. */
  private async openSession(tab: DevToolsSession): Promise<ShellSession> {
    // The tab can go away while the session opens: its events come before the session is known here.
    let session: ShellSession | undefined;
    const current = () => (session && this.tabs.shell === session ? this.view : undefined);
    session = await ShellSession.open(tab, {
      shellUrl: this.shellUrl,
      userAgent: this.view?.userAgent,
      frames: this.browser!.frames,
      clock: this.clock,
      scriptTimeoutMs: this.options.scriptTimeoutMs ?? 10_000,
      networkRecords: { ...defaultNetworkRecordsTimings, ...this.options.networkRecords },
      emulateFocus: this.options.headless === true,
      log: hostLog,
      listener: {
        pageStarted: (url) => current()?.pageStarted(url),
        pageFinished: (url) => current()?.pageFinished(url),
        resourceError: (error) => current()?.resourceError(error),
        confirm: (message): Promise<boolean> | undefined => current()?.confirm(message),
        lost: (reason) => {
          if (session && this.tabs.last === session) this.recovery.lost(reason);
        },
      },
    });
    return session;
  }

  private async fitWindow(session: ShellSession): Promise<void> {
    if (this.options.headless || this.options.windowSize) return;
    await session.fitWindowToScreen().catch((err: unknown) => {
      logger.warn(`ChromiumHost: could not make the window cover the screen: ${errorText(err)}`);
    });
  }

  private browserClosesWithin(ms: number): Promise<boolean> {
    const browser = this.browser;
    if (!browser) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        exit.dispose();
        resolve(false);
      }, ms);
      const exit = browser.onExit(() => {
        timer.dispose();
        resolve(true);
      });
    });
  }
}

export type { ChromiumHostOptions } from './chromium-host-options.ts';
