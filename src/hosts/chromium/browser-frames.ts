import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../base/error-text.ts';
import type { DevToolsConnection } from './devtools/devtools-connection.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { FrameContexts } from './frame-contexts.ts';

/** A binding call, with the frame whose main-world script made it as the browser attributes it. */
export interface BindingCall {
  name: string;
  payload: string;
  /** The DevTools id of the page (tab) the frame is in. */
  pageId: string;
  /** The DevTools id of the calling frame; undefined when its context is not a frame's main world. */
  frameId: string | undefined;
  origin: string;
}

export interface BrowserFramesHandler {
  /** A new tab, paused before it runs: set it up (or close it); it runs once this resolves. */
  pageAttached(session: DevToolsSession): Promise<void>;
  bindingCalled(call: BindingCall): void;
  log: { debug(message: string): void };
}

/** What each page and frame gets before its first script: bindings, init scripts, user agent. */
export interface FrameSettings {
  bindings: readonly string[];
  /** Scripts run in every new document of every frame, in order. */
  scripts(): readonly string[];
  userAgent(): string | undefined;
  /** A headless window's page area, set on every tab; a kiosk window's is the screen's. */
  viewport?: { width: number; height: number } | null;
}

interface FrameSession {
  session: DevToolsSession;
  contexts: FrameContexts;
  pageId: string;
}

const frameTypes = new Set(['page', 'iframe']);
const workerTypes = new Set(['worker', 'service_worker', 'shared_worker']);

/**
 * Every tab and every frame that runs in a renderer of its own (a page of another site), attached as it
 * starts and held until its bindings, scripts and user agent are in: the same for a cross-site frame as
 * for the shell. Binding calls are attributed here by the script context that made them.
 */
export class BrowserFrames {
  private readonly frames = new Map<string, FrameSession>();
  /** DevTools frame id → parent frame id, across every renderer of every tab. */
  private readonly parents = new Map<string, string>();
  private disposed = false;

  constructor(
    private readonly connection: DevToolsConnection,
    private readonly settings: FrameSettings,
    private readonly handler: BrowserFramesHandler,
  ) {}

  async start(): Promise<void> {
    this.connection.onAttached((session) => void this.attached(session));
    await this.connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** The frame's parent, as far as any renderer told. */
  parentOf(frameId: string): string | undefined {
    return this.parents.get(frameId);
  }

  /** Whether `frameId` is `ancestorId` or a frame nested in it. */
  isWithin(frameId: string, ancestorId: string): boolean {
    for (let id: string | undefined = frameId; id; id = this.parents.get(id))
      if (id === ancestorId) return true;
    return false;
  }

  /** The session whose renderer runs `frameId`'s document: its own target's, or its page's. */
  sessionOf(frameId: string, pageId: string): DevToolsSession | undefined {
    return this.frames.get(frameId)?.session ?? this.frames.get(pageId)?.session;
  }

  /** The main-world context of a frame, in the session that runs it. */
  contextsOf(frameId: string, pageId: string): FrameContexts | undefined {
    return this.frames.get(frameId)?.contexts ?? this.frames.get(pageId)?.contexts;
  }

  /** Adds a script to every frame that exists now (their next documents) and every later one. */
  async addScript(source: string): Promise<void> {
    await Promise.all(
      [...this.frames.values()].map(({ session }) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => {}),
      ),
    );
  }

  /** The user agent of every page and frame, also for those already running. */
  async setUserAgent(userAgent: string): Promise<void> {
    await Promise.all(
      [...this.frames.values()].map(({ session }) =>
        session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {}),
      ),
    );
  }

  dispose(): void {
    this.disposed = true;
    this.frames.clear();
    this.parents.clear();
  }

  private async attached(session: DevToolsSession): Promise<void> {
    const type = session.target?.type ?? '';
    // A browser session of another client's (a diagnosis): what it attaches to is its own business.
    if (isBelowOtherClient(session)) return;
    try {
      if (this.disposed) return;
      if (type === 'page' && session.parent === this.connection.browser) {
        await this.handler.pageAttached(session);
      } else if (frameTypes.has(type)) {
        await this.setUpFrame(session);
      } else if (workerTypes.has(type)) {
        // A worker's own requests carry no override of its pages'; the browser gives it the same identity.
        // Not waited for: the worker's commands run in order, and it may answer only once it runs.
        const userAgent = this.settings.userAgent();
        if (userAgent !== undefined)
          session.send('Network.setUserAgentOverride', { userAgent }).catch(() => {});
      }
    } catch (err) {
      if (!session.isDetached) this.handler.log.debug(`ChromiumHost: target not set up: ${errorText(err)}`);
    } finally {
      if (!session.isDetached) session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /**
   * Bindings, scripts and the user agent in one go, before the target's first document runs; a tab is
   * set up by the host through this as well, with whatever its own role adds.
   */
  async setUpFrame(session: DevToolsSession): Promise<void> {
    const targetId = session.targetId!;
    const pageId = this.pageIdOf(session);
    const contexts = new FrameContexts();
    this.frames.set(targetId, { session, contexts, pageId });
    session.onDetached(() => {
      if (this.frames.get(targetId)?.session === session) this.frames.delete(targetId);
    });
    session.on('Runtime.executionContextCreated', (e) => contexts.created(e.context));
    session.on('Runtime.executionContextDestroyed', (e) => contexts.destroyed(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.cleared());
    session.on('Runtime.bindingCalled', (e) => this.bindingCalled(e, contexts, pageId));
    session.on('Page.frameAttached', (e) => this.parents.set(e.frameId, e.parentFrameId));
    session.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this.parents.delete(e.frameId);
    });
    const userAgent = this.settings.userAgent();
    const isTab = session.parent === this.connection.browser;
    const viewport = isTab ? this.settings.viewport : undefined;
    await Promise.all([
      // Sent first, so that no frame of the tab's blank page is painted in the light scheme set below: a
      // white flash on a dark screen before the shell paints.
      isTab
        ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } })
        : undefined,
      session.send('Page.enable'),
      // A headless window's toolbar, drawn or not, takes its height off the page's area.
      viewport
        ? session.send('Emulation.setDeviceMetricsOverride', {
            ...viewport,
            deviceScaleFactor: 1,
            mobile: false,
          })
        : undefined,
      session.send('Runtime.enable'),
      ...this.settings.bindings.map((name) => session.send('Runtime.addBinding', { name })),
      ...this.settings
        .scripts()
        .map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      userAgent === undefined ? undefined : session.send('Emulation.setUserAgentOverride', { userAgent }),
      // The browser itself runs in the dark theme (a dark screen before its first paint); the pages still
      // see the light scheme they get in any browser by default.
      session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: 'light' }],
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Page.getFrameTree').then(({ frameTree }) => this.learnTree(frameTree)),
    ]);
  }

  private learnTree(tree: Protocol.Page.FrameTree): void {
    for (const child of tree.childFrames ?? []) {
      this.parents.set(child.frame.id, tree.frame.id);
      this.learnTree(child);
    }
    if (tree.frame.parentId) this.parents.set(tree.frame.id, tree.frame.parentId);
  }

  private pageIdOf(session: DevToolsSession): string {
    let top = session;
    while (top.parent && top.parent !== this.connection.browser) top = top.parent;
    return top.targetId!;
  }

  private bindingCalled(
    event: Protocol.Runtime.BindingCalledEvent,
    contexts: FrameContexts,
    pageId: string,
  ): void {
    const owner = contexts.ownerOf(event.executionContextId);
    this.handler.bindingCalled({
      name: event.name,
      payload: event.payload,
      pageId,
      frameId: owner?.frameId,
      origin: owner?.origin ?? 'null',
    });
  }
}

function isBelowOtherClient(session: DevToolsSession): boolean {
  for (let s: DevToolsSession | undefined = session; s; s = s.parent)
    if (s.target?.type === 'browser') return true;
  return false;
}
