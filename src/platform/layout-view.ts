import type { Disposable } from '../base/lifecycle.ts';
import type { JavaScriptChannel } from './browser-view.ts';

/** A browser view of its own for one HTML layout: unrestricted scripts, black background, one channel. */
export interface LayoutView extends Disposable {
  loadRequest(url: string): Promise<void>;
  /** Loads a document whose origin and link base is `baseUrl`. */
  loadHtmlString(html: string, baseUrl: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
}

export interface LayoutViewFactory {
  /**
   * A new view for the layout; `channel` gets the messages its document posts on it, and only those.
   * Several views live at once; disposing one destroys it.
   */
  createLayoutView(layoutId: number, channel: JavaScriptChannel): LayoutView;
}
