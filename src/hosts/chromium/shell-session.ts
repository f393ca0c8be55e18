import type { Protocol } from 'devtools-protocol';
import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { DisposableStore } from '../../base/lifecycle.ts';
import { withTimeout } from '../../base/with-timeout.ts';
import type { WebResourceError } from '../../platform/browser-view.ts';
import type { ScreenModel } from '../../platform/screen-model.ts';
import { browserViewElementId, shellApiGlobal } from '../../shell/shell-api.ts';
import type { BrowserFrames } from './browser-frames.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { evaluateExpression, evaluateFunction } from './devtools/evaluate.ts';
import { isAbortError, netErrorCode } from './net-errors.ts';
import { NetworkRecords, type NetworkRecordsTimings } from './network-records.ts';
import { runShellCalls, type ShellCall, ShellCallBatch } from './shell-calls.ts';
import { ViewLoadTracker } from './view-load-tracker.ts';
import type { WindowReading } from './window-lifecycle.ts';

/** What a session reports about the browser view's frame and about itself. */
export interface SessionListener {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  resourceError(error: WebResourceError): void;
  /** A confirm() from the view's documents; undefined answers Cancel. */
  confirm(message: string): Promise<boolean> | undefined;
  /** The renderer crashed or the page went away; the session is useless from now on. */
  lost(reason: string): void;
}

export interface ShellSessionOptions {
  shellUrl: string;
  userAgent: string | undefined;
  listener: SessionListener;
  frames: BrowserFrames;
  clock: Clock;
  scriptTimeoutMs: number;
  log: { warn(message: string): void; debug(message: string): void };
  /** How often the renderer's records of this session's requests are let go of. */
  networkRecords?: NetworkRecordsTimings;
  /** A headless browser has no window system to give its window the focus: the page is told it has it. */
  emulateFocus?: boolean;
}

// Only the events are wanted: a session keeps every response body for the asking otherwise, some hundreds of
// megabytes of the renderer's memory once the playlist has looped for an hour.
const networkEnable = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** A sub-resource request of some frame of the shell's renderer, until it ends. */
interface OpenRequest {
  frameId: string;
  url: string;
  isDocument: boolean;
}

/**
 * One shell tab: its DevTools session (frame events, script contexts, framing headers, dialogs, user
 * agent) and the browser view's iframe in it. A crash ends the session; the host makes a new one.
 */
export class ShellSession {
  private readonly store = new DisposableStore();
  private tracker: ViewLoadTracker | undefined;
  private readonly calls: ShellCallBatch;
  private readonly requests = new Map<string, OpenRequest>();
  private ended = false;
  private serviceWorkerBypass = false;
  private records: NetworkRecords | undefined;
  /** The DevTools id of the shell's top frame, which is its tab's. */
  readonly mainFrameId: string;
  viewFrameId!: string;

  private constructor(
    readonly cdp: DevToolsSession,
    private readonly options: ShellSessionOptions,
  ) {
    this.mainFrameId = cdp.targetId!;
    this.calls = new ShellCallBatch((calls) => evaluateFunction(cdp, runShellCalls, [calls]));
  }

  /** A shell in the tab `cdp` is attached to, already set up as every frame is (bindings, scripts). */
  static async open(cdp: DevToolsSession, options: ShellSessionOptions): Promise<ShellSession> {
    const session = new ShellSession(cdp, options);
    try {
      await session.start();
      return session;
    } catch (err) {
      session.dispose();
      throw err;
    }
  }

  get isAlive(): boolean {
    return !this.ended;
  }

  /** The shell's tab's DevTools id. */
  get targetId(): string {
    return this.mainFrameId;
  }

  private async start(): Promise<void> {
    const { cdp } = this;
    this.listen();
    await Promise.all([
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Network.enable', networkEnable),
      this.options.emulateFocus && cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    await this.navigateShell();
    // The shell's script is deferred, so it has run by the load event.
    const [ready, viewFrameId] = await Promise.all([
      evaluateFunction(cdp, (name: string) => name in window, [shellApiGlobal]),
      this.findViewFrame(),
    ]);
    if (!ready || !viewFrameId) throw new Error('The shell did not come up');
    this.viewFrameId = viewFrameId;
    const { listener } = this.options;
    this.tracker = new ViewLoadTracker(this.viewFrameId, {
      started: (url) => listener.pageStarted(url),
      finished: (url) => listener.pageFinished(url),
      error: (error) => listener.resourceError(error),
    });
    const tracker = this.tracker;
    this.records = this.store.add(
      new NetworkRecords(
        this.options.clock,
        () => !tracker.isLoading,
        () => this.clearNetworkRecords(),
        this.options.networkRecords,
      ),
    );
  }

  /** The shell document, up to its load event. */
  private async navigateShell(): Promise<void> {
    const { cdp } = this;
    let loaded: () => void = () => {};
    const load = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const listening = cdp.on('Page.loadEventFired', () => loaded());
    try {
      const { errorText: failed } = await cdp.send('Page.navigate', { url: this.options.shellUrl });
      if (failed) throw new Error(`The shell did not load: ${failed}`);
      await Promise.race([
        load,
        new Promise<never>((_, reject) =>
          cdp.onDetached((reason) => reject(new Error(`The shell tab went away: ${reason}`))),
        ),
      ]);
    } finally {
      listening.dispose();
    }
  }

  /** Off and on again, in one go: the renderer forgets the requests it kept for this session. */
  private clearNetworkRecords(): void {
    this.options.log.debug("ChromiumHost: let go of the renderer's network records");
    const failed = (err: unknown) => {
      if (this.isAlive) this.options.log.debug(`ChromiumHost: network records kept: ${errorText(err)}`);
    };
    // The service-worker bypass is the browser's, and outlives this. What was under way is forgotten with it.
    this.requests.clear();
    this.cdp.send('Network.disable').catch(failed);
    this.cdp.send('Network.enable', networkEnable).catch(failed);
  }

  /**
   * The view's iframe's DevTools id: the one frame of the shell's top document named after its element
   * (the browser names a frame by its element's id); nothing has loaded in it yet, so no page has renamed
   * it. Should there not be exactly one, the element itself is asked.
   */
  private async findViewFrame(): Promise<string> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const ids = (frameTree.childFrames ?? [])
      .filter((child) => child.frame.name === browserViewElementId)
      .map((child) => child.frame.id);
    if (ids.length === 1) return ids[0]!;
    return this.frameIdOf(`#${browserViewElementId}`);
  }

  /**
   * The DevTools id of the frame an element of the shell holds. The element is found by a script, not by
   * the DOM domain, which would report every change of the shell's document from then on.
   */
  async frameIdOf(selector: string): Promise<string> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    if (exceptionDetails || !result.objectId) throw new Error(`No frame behind ${selector}`);
    try {
      const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId });
      if (!node.frameId) throw new Error(`No frame behind ${selector}`);
      return node.frameId;
    } finally {
      this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  private listen(): void {
    const { cdp } = this;
    const on = this.store.add.bind(this.store);
    on(
      cdp.on('Network.requestWillBeSent', (e) => {
        this.tracker?.requestWillBeSent(e);
        this.records?.requestSeen();
        if (e.frameId !== undefined)
          this.requests.set(e.requestId, {
            frameId: e.frameId,
            url: e.request.url,
            isDocument: e.type === 'Document',
          });
      }),
    );
    on(cdp.on('Network.responseReceived', (e) => this.tracker?.responseReceived(e)));
    on(
      cdp.on('Network.loadingFinished', (e) => {
        this.requests.delete(e.requestId);
        this.tracker?.loadingFinished(e.requestId);
      }),
    );
    on(
      cdp.on('Network.loadingFailed', (e) => {
        const request = this.requests.get(e.requestId);
        this.requests.delete(e.requestId);
        this.tracker?.loadingFailed(e);
        if (request) this.onRequestFailed(request, e.errorText);
      }),
    );
    on(
      cdp.on('Page.frameNavigated', (e) => {
        // The shell loads once: a new top document, however it came, leaves this session without its view.
        if (this.tracker && e.frame.parentId === undefined) this.end('the shell document was replaced');
        else this.tracker?.frameNavigated(e);
      }),
    );
    on(cdp.on('Page.lifecycleEvent', (e) => this.tracker?.lifecycleEvent(e)));
    on(cdp.on('Page.frameStoppedLoading', (e) => this.tracker?.frameStoppedLoading(e.frameId)));
    on(
      cdp.on('Page.frameDetached', (e) => {
        // 'swap' is the frame moving to another renderer; anything else takes it away.
        if (this.tracker && e.frameId === this.viewFrameId && e.reason !== 'swap')
          this.end("the browser view's frame was removed");
      }),
    );
    on(cdp.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e)));
    on(cdp.on('Inspector.targetCrashed', () => this.end('the shell renderer crashed')));
    on(cdp.onDetached(() => this.end('the shell page closed')));
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.options.listener.lost(reason);
  }

  private async onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const answer = (accept: boolean) => this.cdp.send('Page.handleJavaScriptDialog', { accept });
    try {
      if (event.type === 'beforeunload') return void (await answer(true));
      if (event.type !== 'confirm' || !this.isInView(event.frameId)) return void (await answer(false));
      const accepted = await this.options.listener.confirm(event.message);
      await answer(accepted === true);
    } catch (err) {
      this.options.log.debug(`ChromiumHost: dialog already closed: ${errorText(err)}`);
    }
  }

  /** The view's frame or a frame nested inside its documents. */
  isInView(frameId: string | undefined): boolean {
    return (
      frameId !== undefined &&
      this.viewFrameId !== undefined &&
      this.options.frames.isWithin(frameId, this.viewFrameId)
    );
  }

  private onRequestFailed(request: OpenRequest, errorText: string): void {
    // The view's own document: the tracker reports it.
    if (request.frameId === this.viewFrameId && request.isDocument) return;
    if (!this.isInView(request.frameId)) return;
    if (isAbortError(errorText)) return;
    this.options.listener.resourceError({
      description: errorText,
      errorCode: netErrorCode(errorText),
      isForMainFrame: false,
      url: request.url,
    });
  }

  /** Runs a function in the shell's top document (see `evaluateFunction`). */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return evaluateFunction(this.cdp, fn, args);
  }

  /**
   * Makes the window cover the screen. A kiosk window does so under a window manager; on a bare X
   * server (a common signage set-up) nobody honours the full-screen request and the window keeps
   * its default size, so it is placed and sized here.
   */
  async fitWindowToScreen(): Promise<void> {
    const sizes = await this.evaluate(() => ({
      screen: { width: window.screen.width, height: window.screen.height },
      inner: { width: window.innerWidth, height: window.innerHeight },
    }));
    const covers = (inner: number, screen: number) => inner >= screen && inner <= screen + 1;
    if (covers(sizes.inner.width, sizes.screen.width) && covers(sizes.inner.height, sizes.screen.height))
      return;
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Chromium shrinks a normal window of exactly the screen's size by a pixel; one pixel more stays whole.
    const { width, height } = sizes.screen;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: width + 1, height: height + 1 },
    });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }

  /** The window's state and whether the shell's document is visible and has the focus. */
  async readWindow(): Promise<WindowReading> {
    // Another DevTools client that leaves takes the emulated focus with it; the page's blur brings this.
    if (this.options.emulateFocus)
      this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    const [target, shown] = await Promise.all([
      this.cdp.send('Browser.getWindowForTarget'),
      this.evaluate(() => ({
        visibility: document.visibilityState as string,
        focused: document.hasFocus(),
      })),
    ]);
    return { windowState: target.bounds.windowState ?? 'normal', ...shown };
  }

  /** The composited tab, video surfaces included, in device pixels, as base64 PNG. */
  async capturePng(): Promise<string> {
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return data;
  }

  /**
   * While on, no service worker answers a request of this page's frames: the network (and so the
   * request routing) does. Messages of one session keep their order, so a navigation sent after this
   * is already bypassed.
   */
  setServiceWorkerBypass(bypass: boolean): void {
    if (this.serviceWorkerBypass === bypass) return;
    this.serviceWorkerBypass = bypass;
    this.cdp.send('Network.setBypassServiceWorker', { bypass }).catch((err: unknown) => {
      if (this.isAlive)
        this.options.log.warn(`ChromiumHost: service worker bypass not set: ${errorText(err)}`);
    });
  }

  /** Unregisters every service worker of `origin`, whatever the page does to its own API. */
  async unregisterServiceWorkers(origin: string): Promise<void> {
    await this.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  }

  /** Answers once the shell's main thread is free to run a script. */
  async ping(): Promise<void> {
    await this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
  }

  /** Runs a script in the view's current document, main world, without waiting for a promise it returns. */
  async evaluateInView(script: string): Promise<unknown> {
    return this.evaluateInFrame(this.viewFrameId, script);
  }

  /** Runs a script in a frame's current document, main world, in whichever renderer runs it. */
  async evaluateInFrame(frameId: string, script: string, awaitPromise = false): Promise<unknown> {
    const { clock, scriptTimeoutMs, frames } = this.options;
    const attempt = async (retry: boolean): Promise<unknown> => {
      const session = frames.sessionOf(frameId, this.mainFrameId);
      const contexts = frames.contextsOf(frameId, this.mainFrameId);
      if (!session || !contexts) throw new Error('The frame is gone');
      const contextId = await contexts.contextOf(frameId);
      try {
        return await evaluateExpression(session, script, {
          contextId,
          awaitPromise,
          timeoutMs: scriptTimeoutMs,
        });
      } catch (err) {
        // The document went away between look-up and run (or moved to another renderer): the next one.
        if (retry && /context|session is gone|no answer/i.test(errorText(err))) {
          contexts.forget(frameId, contextId);
          return attempt(false);
        }
        throw err;
      }
    };
    return withTimeout(
      attempt(true),
      clock,
      scriptTimeoutMs,
      `Script did not finish within ${scriptTimeoutMs} ms`,
    );
  }

  /** Calls a function of the shell that answers at once; the calls made in one turn share one evaluate. */
  callShell(call: ShellCall): Promise<unknown> {
    return this.calls.call(call);
  }

  /** Calls a function of the shell that answers with a promise, after every call made before it. */
  callShellAndWait(call: ShellCall): Promise<unknown> {
    this.calls.flush();
    return this.evaluate(
      (global: string, method: string, args: unknown[]) => {
        const api = (window as unknown as Record<string, Record<string, unknown> | undefined>)[global];
        if (!api) throw new Error(`The shell has no ${global}`);
        return (api[method] as (...a: unknown[]) => unknown)(...args);
      },
      call.global,
      call.method,
      [...call.args],
    );
  }

  async render(model: ScreenModel): Promise<void> {
    await this.callShell({ global: shellApiGlobal, method: 'render', args: [model], optional: true });
  }

  async setViewBackground(color: string): Promise<void> {
    await this.callShell({
      global: shellApiGlobal,
      method: 'setViewBackground',
      args: [color],
      optional: true,
    });
  }

  async setRotation(quarterTurns: number): Promise<void> {
    await this.callShell({
      global: shellApiGlobal,
      method: 'setRotation',
      args: [quarterTurns],
      optional: true,
    });
  }

  /** Holds or releases the keyboard; run as a user gesture, which full screen for the lock needs. */
  async setKeyboardLock(locked: boolean): Promise<boolean> {
    const evaluation = evaluateExpression(
      this.cdp,
      `window[${JSON.stringify(shellApiGlobal)}]?.setKeyboardLock(${JSON.stringify(locked)})`,
      { userGesture: true },
    );
    return (
      (await withTimeout(evaluation, this.options.clock, 5_000, 'The keyboard lock did not answer')) === true
    );
  }

  dispose(): void {
    this.ended = true;
    this.tracker = undefined;
    this.requests.clear();
    this.store.dispose();
  }
}
