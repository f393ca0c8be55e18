import { errorText } from '../../base/error-text.ts';
import { type FetchError, fetchErrorReasons, headerValue, originOf } from './fetch-route.ts';
import type { PausedNavigation } from './paused-navigation.ts';

/** The part of the browser's DevTools session the interception answers through. */
export interface BrowserDevTools {
  send(method: string, params?: object): Promise<unknown>;
}

export interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  /** Set on a hop of a server redirect. */
  redirectedRequestId?: string;
  request: { url: string; headers: Record<string, string> };
}

export interface DocumentInterceptionHandler {
  /** A document of any frame of any page, off the shell's origin unless a redirect leads there. */
  navigation(navigation: PausedNavigation): Promise<void>;
  /** The user agent a service worker's script fetch is to carry; none leaves it as it is. */
  userAgent(): string | undefined;
  log: { debug(message: string): void };
}

/**
 * The navigations of every frame, at the browser's `Fetch`: a page's session does not see those of a frame
 * that runs in a renderer of its own (a page of another site), the browser's does. The shell's origin is the
 * shell's routing's, but for a hop of a redirect into it.
 */
export class DocumentInterception {
  constructor(
    private readonly devTools: BrowserDevTools,
    private readonly shellOrigin: string,
    private readonly handler: DocumentInterceptionHandler,
  ) {}

  /** A document, a hop of a redirect, or a browser fetch of type Other, held before it is sent. */
  async paused(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const resume = (params: object = {}) =>
      this.devTools.send('Fetch.continueRequest', { requestId, ...params }).catch(() => {});
    const isRedirect = event.redirectedRequestId !== undefined;
    if (originOf(request.url) === this.shellOrigin && !isRedirect) return void (await resume());
    if (event.resourceType !== 'Document' || event.frameId === undefined) {
      const userAgent = this.handler.userAgent();
      // A service worker's script is fetched by the browser, with none of the pages' user agent overrides.
      if (userAgent === undefined || headerValue(request.headers, 'service-worker') !== 'script')
        return void (await resume());
      return void (await resume({ headers: withHeader(request.headers, 'User-Agent', userAgent) }));
    }
    const navigation = new DevToolsNavigation(
      this.devTools,
      requestId,
      request.url,
      event.frameId,
      isRedirect,
    );
    try {
      await this.handler.navigation(navigation);
    } catch (err) {
      this.handler.log.debug(`ChromiumHost: document request handling failed: ${errorText(err)}`);
      await navigation.abort('failed').catch(() => {});
    }
  }
}

class DevToolsNavigation implements PausedNavigation {
  constructor(
    private readonly devTools: BrowserDevTools,
    private readonly requestId: string,
    readonly url: string,
    readonly frameId: string,
    readonly isRedirect: boolean,
  ) {}

  async continue(): Promise<void> {
    await this.devTools.send('Fetch.continueRequest', { requestId: this.requestId });
  }

  async abort(error: FetchError): Promise<void> {
    await this.devTools.send('Fetch.failRequest', {
      requestId: this.requestId,
      errorReason: fetchErrorReasons[error],
    });
  }

  async fulfillHtml(html: string): Promise<void> {
    await this.devTools.send('Fetch.fulfillRequest', {
      requestId: this.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
      body: Buffer.from(html).toString('base64'),
    });
  }
}

function withHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): { name: string; value: string }[] {
  const lower = name.toLowerCase();
  return [
    ...Object.entries(headers)
      .filter(([key]) => key.toLowerCase() !== lower)
      .map(([key, v]) => ({ name: key, value: v })),
    { name, value },
  ];
}
