import type { CDPSession, Dialog, Frame, Page, Request } from 'playwright-core';
import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import { withTimeout } from '../../base/with-timeout.ts';
import type { WebResourceError } from '../../platform/browser-view.ts';
import type { ScreenModel } from '../../platform/screen-model.ts';
import { type ShellMediaEvent, shellMediaBinding } from '../../shell/media-api.ts';
import { browserViewElementId, shellApiGlobal } from '../../shell/shell-api.ts';
import { channelBinding } from './channel-script.ts';
import { DialogAttribution } from './dialog-attribution.ts';
import { FrameContexts } from './frame-contexts.ts';
import { type HeaderEntry, stripFramingHeaders } from './framing-headers.ts';
import { isAbortError, netErrorCode } from './net-errors.ts';
import { NetworkRecords, type NetworkRecordsTimings } from './network-records.ts';
import { runShellCalls, type ShellCall, ShellCallBatch } from './shell-calls.ts';
import { shellMediaEventOf } from './shell-media-events.ts';
import { ViewLoadTracker } from './view-load-tracker.ts';
import type { WindowReading } from './window-lifecycle.ts';

/** What a session reports about the browser view's frame and about itself. */
export interface SessionListener {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  resourceError(error: WebResourceError): void;
  /** A confirm() from the view's documents; undefined answers Cancel. */
  confirm(message: string): Promise<boolean> | undefined;
  /**
   * A channel call from a main-world document of this page: from the view's own frame or not, with
   * the calling document's origin as the browser knows it.
   */
  /** `frameId` is the DevTools id of the frame whose document made the call. */
  channelCall(call: { fromView: boolean; frameId?: string; origin: string; payload: string }): void;
  /** A media change the shell's own top document reported. */
  shellMedia(event: ShellMediaEvent): void;
  /** The renderer crashed or the page went away; the session is useless from now on. */
  lost(reason: string): void;
}

export interface ShellSessionOptions {
  shellUrl: string;
  /** What the browser must hold (route, bindings, init scripts) before the shell document loads. */
  browserReady?: Promise<void>;
  userAgent: string | undefined;
  listener: SessionListener;
  clock: Clock;
  scriptTimeoutMs: number;
  log: { warn(message: string): void; debug(message: string): void };
  /** How often the renderer's records of this session's requests are let go of. */
  networkRecords?: NetworkRecordsTimings;
}

// Only the events are wanted: a session keeps every response body for the asking otherwise, some hundreds of
// megabytes of the renderer's memory once the playlist has looped for an hour.
const networkEnable = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/**
 * One shell page: its own DevTools session (frame events, script contexts, framing headers,
 * dialogs, user agent) and the browser view's iframe in it. A crash ends the session; the host
 * makes a new one.
 */
export class ShellSession {
  private readonly store = new DisposableStore();
  private readonly contexts = new FrameContexts();
  /** DevTools frame id → parent frame id, for the frames of this renderer. */
  private readonly parentFrames = new Map<string, string>();
  private tracker: ViewLoadTracker | undefined;
  private dialogs: DialogAttribution;
  private readonly calls: ShellCallBatch;
  private ended = false;
  private serviceWorkerBypass = false;
  /**
   * Requests of this page's renderer so far. The client library's own session keeps a record of each until
   * the top document changes, which the shell's never does.
   */
  requestsSeen = 0;
  /** The DevTools id of the shell's top frame. */
  mainFrameId!: string;
  viewFrame!: Frame;
  viewFrameId!: string;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly options: ShellSessionOptions,
  ) {
    this.dialogs = new DialogAttribution(options.clock);
    this.calls = new ShellCallBatch((calls) => page.evaluate(runShellCalls, calls));
  }

  static async open(page: Page, options: ShellSessionOptions): Promise<ShellSession> {
    const cdp = await page.context().newCDPSession(page);
    const session = new ShellSession(page, cdp, options);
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

  private async start(): Promise<void> {
    const { page, cdp } = this;
    this.listen();
    await Promise.all([
      this.options.browserReady,
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Network.enable', networkEnable),
      cdp.send('Runtime.enable'),
      // A binding of the browser itself: a call reaches us with the context that made it, and no page
      // script runs on its way (a binding made in script would serialise with the page's built-ins).
      cdp.send('Runtime.addBinding', { name: channelBinding }),
      // The shell's media events: one message each, with no answer to send and no object to keep.
      cdp.send('Runtime.addBinding', { name: shellMediaBinding }),
      // Documents stop at their response so framing headers can be dropped from the view's own.
      cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] }),
      // No white flash before the shell paints.
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }),
      // The browser itself runs in the dark theme (a dark screen before its first paint); the page still
      // sees the light scheme it gets in any browser by default.
      page.emulateMedia({ colorScheme: 'light' }),
      ...(this.options.userAgent === undefined ? [] : [this.setUserAgent(this.options.userAgent)]),
      // A page's top frame has its target's id.
      cdp.send('Target.getTargetInfo').then(({ targetInfo }) => {
        this.mainFrameId = targetInfo.targetId;
      }),
    ]);
    await page.goto(this.options.shellUrl, { waitUntil: 'load' });
    // The shell's script is deferred, so it has run by the load event.
    const [ready, view] = await Promise.all([
      page.evaluate((name) => name in window, shellApiGlobal),
      this.findViewFrame(),
    ]);
    if (!ready || !view) throw new Error('The shell did not come up');
    this.viewFrame = view.frame;
    this.viewFrameId = view.frameId;
    const { listener } = this.options;
    this.tracker = new ViewLoadTracker(this.viewFrameId, {
      started: (url) => listener.pageStarted(url),
      finished: (url) => listener.pageFinished(url),
      error: (error) => listener.resourceError(error),
    });
    const tracker = this.tracker;
    this.store.add(
      new NetworkRecords(
        this.options.clock,
        () => !tracker.isLoading,
        () => this.clearNetworkRecords(),
        this.options.networkRecords,
      ),
    );
  }

  /** Off and on again, in one go: the renderer forgets the requests it kept for this session. */
  private clearNetworkRecords(): void {
    this.options.log.debug("ChromiumHost: let go of the renderer's network records");
    const failed = (err: unknown) => {
      if (this.isAlive) this.options.log.debug(`ChromiumHost: network records kept: ${errorText(err)}`);
    };
    // The service-worker bypass is the browser's, and outlives this.
    this.cdp.send('Network.disable').catch(failed);
    this.cdp.send('Network.enable', networkEnable).catch(failed);
  }

  /**
   * The view's iframe and its DevTools id. The iframe is the one frame of the
   * shell's top document named after its element (the browser names a frame by its element's id), in the
   * tree the browser and the client library already hold; nothing has loaded in it yet, so no page has
   * renamed it. Should the two trees not agree, the element itself is asked.
   */
  private async findViewFrame(): Promise<{ frame: Frame; frameId: string } | undefined> {
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const ids = (frameTree.childFrames ?? [])
      .filter((child) => child.frame.name === browserViewElementId)
      .map((child) => child.frame.id);
    const frames = this.page
      .mainFrame()
      .childFrames()
      .filter((frame) => frame.name() === browserViewElementId);
    if (ids.length === 1 && frames.length === 1) return { frame: frames[0]!, frameId: ids[0]! };
    const selector = `#${browserViewElementId}`;
    const [frame, frameId] = await Promise.all([
      this.page.$(selector).then((element) => element?.contentFrame()),
      this.frameIdOf(selector),
    ]);
    return frame ? { frame, frameId } : undefined;
  }

  /** The DevTools id of the frame an element of the shell holds. */
  async frameIdOf(selector: string): Promise<string> {
    const { root } = await this.cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await this.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { node } = await this.cdp.send('DOM.describeNode', { nodeId });
    if (!node.frameId) throw new Error(`No frame behind ${selector}`);
    return node.frameId;
  }

  private listen(): void {
    const { cdp, page } = this;
    // Detaching the session in dispose() drops these; `tracker` is cleared first so nothing late gets through.
    cdp.on('Network.requestWillBeSent', (e) => {
      this.requestsSeen++;
      this.tracker?.requestWillBeSent(e);
    });
    cdp.on('Network.responseReceived', (e) => this.tracker?.responseReceived(e));
    cdp.on('Network.loadingFinished', (e) => this.tracker?.loadingFinished(e.requestId));
    cdp.on('Network.loadingFailed', (e) => this.tracker?.loadingFailed(e));
    cdp.on('Page.frameNavigated', (e) => {
      // The shell loads once: a new top document, however it came, leaves this session without its view.
      if (this.tracker && e.frame.parentId === undefined) this.end('the shell document was replaced');
      else this.tracker?.frameNavigated(e);
    });
    cdp.on('Page.lifecycleEvent', (e) => this.tracker?.lifecycleEvent(e));
    cdp.on('Page.frameStoppedLoading', (e) => this.tracker?.frameStoppedLoading(e.frameId));
    cdp.on('Page.frameAttached', (e) => this.parentFrames.set(e.frameId, e.parentFrameId));
    cdp.on('Page.frameDetached', (e) => {
      this.parentFrames.delete(e.frameId);
      // 'swap' is the frame moving to another renderer; anything else takes it away.
      if (this.tracker && e.frameId === this.viewFrameId && e.reason !== 'swap')
        this.end("the browser view's frame was removed");
    });
    cdp.on('Runtime.executionContextCreated', (e) => this.contexts.created(e.context));
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.destroyed(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.cleared());
    cdp.on('Page.javascriptDialogOpening', (e) => this.dialogs.opened(e));
    cdp.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    cdp.on('Fetch.requestPaused', (e) => void this.onDocumentResponse(e));

    const onDialog = (dialog: Dialog) => void this.onDialog(dialog);
    const onRequestFailed = (request: Request) => this.onRequestFailed(request);
    const onCrash = () => this.end('the shell renderer crashed');
    const onClose = () => this.end('the shell page closed');
    page.on('dialog', onDialog);
    page.on('requestfailed', onRequestFailed);
    page.on('crash', onCrash);
    page.on('close', onClose);
    this.store.add(
      toDisposable(() => {
        page.off('dialog', onDialog);
        page.off('requestfailed', onRequestFailed);
        page.off('crash', onCrash);
        page.off('close', onClose);
      }),
    );
  }

  private onBindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (!this.tracker) return;
    const owner = this.contexts.ownerOf(event.executionContextId);
    if (event.name === shellMediaBinding) {
      const media = shellMediaEventOf(event.payload, owner?.frameId, this.mainFrameId);
      if (media) this.options.listener.shellMedia(media);
      return;
    }
    if (event.name !== channelBinding) return;
    this.options.listener.channelCall({
      fromView: owner?.frameId === this.viewFrameId,
      ...(owner?.frameId !== undefined && { frameId: owner.frameId }),
      origin: owner?.origin ?? 'null',
      payload: event.payload,
    });
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.options.listener.lost(reason);
  }

  private async onDocumentResponse(event: {
    requestId: string;
    frameId: string;
    request: { url: string };
    responseStatusCode?: number;
    responseHeaders?: HeaderEntry[];
  }): Promise<void> {
    const { cdp } = this;
    const status = event.responseStatusCode;
    const resume = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    if (event.frameId !== this.viewFrameId || status === undefined || !event.responseHeaders) {
      return void (await resume());
    }
    // Each hop of a redirect is put to the view's filter as the browser requests it (the host's documents).
    if (status >= 300 && status < 400) return void (await resume());
    const { headers, changed } = stripFramingHeaders(event.responseHeaders);
    if (!changed) return void (await resume());
    try {
      // Headers parsed for framing cannot be edited in place: the document is answered anew without them.
      const body = await cdp.send('Fetch.getResponseBody', { requestId: event.requestId });
      await cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: headers,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    } catch (err) {
      this.options.log.debug(`ChromiumHost: could not drop framing headers: ${errorText(err)}`);
      await resume();
    }
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    const frameId = await this.dialogs.frameOf(type, dialog.message());
    try {
      if (type === 'beforeunload') return await dialog.accept();
      if (type !== 'confirm' || frameId === undefined || !this.isViewFrameId(frameId))
        return await dialog.dismiss();
      const answer = await this.options.listener.confirm(dialog.message());
      if (answer === true) await dialog.accept();
      else await dialog.dismiss();
    } catch (err) {
      this.options.log.debug(`ChromiumHost: dialog already closed: ${errorText(err)}`);
    }
  }

  private isViewFrameId(frameId: string): boolean {
    for (let id: string | undefined = frameId; id; id = this.parentFrames.get(id))
      if (id === this.viewFrameId) return true;
    return false;
  }

  /** The view's frame or a frame nested inside its documents. */
  isInView(frame: Frame | null): boolean {
    for (let f = frame; f; f = f.parentFrame()) if (f === this.viewFrame) return true;
    return false;
  }

  private onRequestFailed(request: Request): void {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // a service worker's request
    }
    if (frame === this.viewFrame && request.isNavigationRequest()) return; // the main document: the tracker reports it
    if (!this.isInView(frame)) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (isAbortError(errorText)) return;
    this.options.listener.resourceError({
      description: errorText,
      errorCode: netErrorCode(errorText),
      isForMainFrame: false,
      url: request.url(),
    });
  }

  /**
   * Makes the window cover the screen. A kiosk window does so under a window manager; on a bare X
   * server (a common signage set-up) nobody honours the full-screen request and the window keeps
   * its default size, so it is placed and sized here.
   */
  async fitWindowToScreen(): Promise<void> {
    const sizes = await this.page.evaluate(() => ({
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
    const [target, shown] = await Promise.all([
      this.cdp.send('Browser.getWindowForTarget'),
      this.page.evaluate(() => ({
        visibility: document.visibilityState as string,
        focused: document.hasFocus(),
      })),
    ]);
    return { windowState: target.bounds.windowState ?? 'normal', ...shown };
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

  /** Stops the service workers that run now, wherever they run; the next request starts one again. */
  async stopServiceWorkers(): Promise<void> {
    await this.cdp.send('ServiceWorker.enable');
    try {
      await this.cdp.send('ServiceWorker.stopAllWorkers');
    } finally {
      await this.cdp.send('ServiceWorker.disable').catch(() => {});
    }
  }

  /** Unregisters every service worker of `origin`, whatever the page does to its own API. */
  async unregisterServiceWorkers(origin: string): Promise<void> {
    await this.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  }

  /**
   * Keeps a page that is not in front drawing, as if it were shown, until the returned function is
   * called: a tab is drawn while something watches it, so it comes forward with a complete frame ready
   * instead of drawing its first one then. Resolves once a frame has been drawn after this was called.
   */
  async keepDrawing(): Promise<() => Promise<void>> {
    const { cdp } = this;
    let drawn: () => void = () => {};
    const firstFrame = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    const onFrame = (event: { sessionId: number }) => {
      drawn();
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    };
    cdp.on('Page.screencastFrame', onFrame);
    const stop = async () => {
      cdp.off('Page.screencastFrame', onFrame);
      await cdp.send('Page.stopScreencast').catch(() => {});
    };
    try {
      // The frames themselves are not wanted: the smallest the browser will send.
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 16, maxHeight: 16 });
      await firstFrame;
    } catch (err) {
      await stop();
      throw err;
    }
    return stop;
  }

  /** Answers once the shell's main thread is free to run a script. */
  async ping(): Promise<void> {
    await this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  /** Runs a script in the view's current document, main world, without waiting for a promise it returns. */
  async evaluateInView(script: string): Promise<unknown> {
    const { clock, scriptTimeoutMs } = this.options;
    const attempt = async (retry: boolean): Promise<unknown> => {
      const contextId = await this.contexts.contextOf(this.viewFrameId);
      let reply: EvaluateReply;
      try {
        reply = (await this.cdp.send('Runtime.evaluate', {
          expression: script,
          contextId,
          returnByValue: true,
          awaitPromise: false,
          // Ends a script that loops forever instead of leaving the renderer stuck in it.
          timeout: scriptTimeoutMs,
        })) as EvaluateReply;
      } catch (err) {
        // The document went away between look-up and run: run it in the next one.
        if (retry && /context/i.test(errorText(err))) {
          this.contexts.forget(this.viewFrameId, contextId);
          return attempt(false);
        }
        throw err;
      }
      return unpackEvaluation(reply);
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
    return this.page.evaluate(
      ([global, method, args]) => {
        const api = (window as unknown as Record<string, Record<string, unknown> | undefined>)[global];
        if (!api) throw new Error(`The shell has no ${global}`);
        return (api[method] as (...a: unknown[]) => unknown)(...args);
      },
      [call.global, call.method, call.args] as const,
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
    const evaluation = this.cdp.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(shellApiGlobal)}]?.setKeyboardLock(${JSON.stringify(locked)})`,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    }) as Promise<EvaluateReply>;
    const reply = await withTimeout(
      evaluation,
      this.options.clock,
      5_000,
      'The keyboard lock did not answer',
    );
    return unpackEvaluation(reply) === true;
  }

  dispose(): void {
    this.ended = true;
    this.tracker = undefined;
    this.store.dispose();
    this.cdp.detach().catch(() => {});
  }
}

interface EvaluateReply {
  result: { type: string; value?: unknown; description?: string; unserializableValue?: string };
  exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
}

function unpackEvaluation(reply: EvaluateReply): unknown {
  if (reply.exceptionDetails) {
    const { exception, text } = reply.exceptionDetails;
    // The description carries the stack after its first line; the message is what callers log.
    const description = exception?.description?.split('\n')[0];
    throw new Error(description ?? (exception?.value !== undefined ? String(exception.value) : text));
  }
  const { result } = reply;
  if (result.type === 'undefined') return undefined;
  const special = result.unserializableValue;
  if (special !== undefined) return special.endsWith('n') ? BigInt(special.slice(0, -1)) : Number(special);
  return result.value;
}
