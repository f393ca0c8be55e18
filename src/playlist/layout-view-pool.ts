import { errorText } from '../base/error-text.ts';
import { logger } from '../logging/logger.ts';
import type { LayoutView, LayoutViewFactory } from '../platform/layout-view.ts';

export const layoutChannelName = 'KivoNativeBridge';
export const maxLayoutViews = 5;
export const activateLayoutScript =
  'if (typeof window.__kivoActivate === "function") { window.__kivoActivate({ audioUnlocked: true }); }';
export const freezeLayoutScript = 'if (typeof window.__kivoFreeze === "function") { window.__kivoFreeze(); }';

/** A completion that fires once; firing again does nothing. */
export class ReadySignal {
  private resolveFn: () => void = () => {};
  fired = false;
  readonly promise = new Promise<void>((resolve) => {
    this.resolveFn = resolve;
  });

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.resolveFn();
  }
}

/** The layout address with the preload marker the document looks for. */
export function withPreloadMarker(embedUrl: string): string {
  return embedUrl + (embedUrl.includes('?') ? '&preload=1' : '?preload=1');
}

/**
 * One browser view per layout id, kept alive between appearances, least recently used evicted first
 * beyond five (never the one on screen).
 */
export class LayoutViewPool {
  readonly views = new Map<number, LayoutView>();
  readonly loadedUrls = new Map<number, string>();
  readonly lru: number[] = [];
  readonly ready = new Map<number, ReadySignal>();

  constructor(private readonly factory: LayoutViewFactory) {}

  ensure(layoutId: number, activeLayoutId: number | undefined): LayoutView {
    const existing = this.views.get(layoutId);
    if (existing) {
      this.touch(layoutId);
      return existing;
    }
    while (this.lru.length >= maxLayoutViews) {
      const oldest = this.lru.shift()!;
      if (oldest === activeLayoutId) {
        this.lru.push(oldest);
        break;
      }
      this.views.get(oldest)?.dispose();
      this.views.delete(oldest);
      this.loadedUrls.delete(oldest);
      this.ready.delete(oldest);
      logger.info(`[NativePlaylist] Evicted cached layout ${oldest} WebView (LRU)`);
    }
    const view = this.factory.createLayoutView(layoutId, {
      name: layoutChannelName,
      onMessageReceived: (message) => this.onLayoutBridgeMessage(layoutId, message),
    });
    this.views.set(layoutId, view);
    this.lru.push(layoutId);
    return view;
  }

  onLayoutBridgeMessage(layoutId: number, message: string): void {
    if (!message.includes('kivo:ready')) return;
    this.ready.get(layoutId)?.fire();
  }

  /** Runs the freeze script without waiting for it. */
  freeze(layoutId: number): void {
    const view = this.views.get(layoutId);
    if (!view) return;
    let running: Promise<void>;
    try {
      running = view.runJavaScript(freezeLayoutScript);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.catch((err: unknown) =>
      logger.warn(`[NativePlaylist] __kivoFreeze(${layoutId}) failed: ${errorText(err)}`),
    );
  }

  /** Fires every pending readiness wait, so none outlives its payload. */
  fireAllReady(): void {
    for (const signal of this.ready.values()) signal.fire();
    this.ready.clear();
  }

  /** Forgets what the view holds, so its next appearance loads again. */
  forgetLoad(layoutId: number): void {
    this.ready.delete(layoutId);
    this.loadedUrls.delete(layoutId);
  }

  dispose(): void {
    this.fireAllReady();
    for (const view of this.views.values()) {
      try {
        view.dispose();
      } catch (err) {
        logger.warn(`[NativePlaylist] Layout view dispose failed: ${errorText(err)}`);
      }
    }
    this.views.clear();
    this.loadedUrls.clear();
    this.lru.length = 0;
  }

  private touch(layoutId: number): void {
    const index = this.lru.indexOf(layoutId);
    if (index >= 0) this.lru.splice(index, 1);
    this.lru.push(layoutId);
  }
}
