import type { Disposable } from '../base/lifecycle.ts';

export interface WebResourceError {
  description: string;
  /** Negative browser error code (e.g. -105), or an HTTP status for a failed main document. */
  errorCode: number;
  isForMainFrame: boolean;
  url?: string;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface BrowserViewCallbacks {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  /** Asked before the view's document navigates; 'prevent' cancels it. */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
}

export interface JavaScriptChannel {
  name: string;
  /** One posted text; only calls from the view's own document arrive here. */
  onMessageReceived(message: string): void;
  /**
   * Which documents of the view's frame may post, by their origin ("null" for an opaque one). Without
   * it, every document the view's frame shows may.
   */
  acceptsOrigin?(origin: string): boolean;
}

export interface BrowserViewOptions {
  userAgent: string;
  callbacks: BrowserViewCallbacks;
  javaScriptChannels: JavaScriptChannel[];
}

/** An embedded browser view: the main page view or a layout view. */
export interface BrowserView extends Disposable {
  loadRequest(url: string): Promise<void>;
  /** Loads a document whose origin and link base is `baseUrl`. */
  loadHtmlString(html: string, baseUrl: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Unregisters the service workers of `origin`, so none answers the view's documents any more. */
  unregisterServiceWorkers(origin: string): Promise<void>;
  /** The page's confirm() dialogs are answered by this hook and never shown. */
  setOnConfirmDialog(handler: (message: string) => boolean | Promise<boolean>): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  /** A CSS colour, e.g. "#000000". */
  setBackgroundColor(color: string): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  enableDebugging(enabled: boolean): Promise<void>;
}

export interface BrowserViewFactory {
  createBrowserView(options: BrowserViewOptions): Promise<BrowserView>;
}
