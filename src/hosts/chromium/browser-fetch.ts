import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../base/error-text.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { originOf } from './fetch-route.ts';

/** Who answers a request the browser holds. */
export type PausedKind =
  /** A request of the shell's origin: served or refused by the shell's routing. */
  | 'shell'
  /** A document of another origin (or a hop of a redirect into the shell's), or a browser fetch of type Other. */
  | 'document'
  /** A document's response, before its body is read. */
  | 'response';

/**
 * One set of patterns for the whole browser. While any `Fetch` session holds a pattern, Chromium passes
 * every request of every frame through its interceptor, matched or not, at some 0.45 ms a request; each
 * further session adds another pass. So the host holds exactly one.
 */
export function browserFetchPatterns(shellOrigin: string): Protocol.Fetch.RequestPattern[] {
  return [
    { urlPattern: `${shellOrigin}/*`, requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    // The browser's own fetches: a service worker's script among them.
    { urlPattern: '*', resourceType: 'Other', requestStage: 'Request' },
    // Documents stop at their response too, so framing headers can be dropped from the view's own.
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ];
}

export function pausedKind(event: Protocol.Fetch.RequestPausedEvent, shellOrigin: string): PausedKind {
  if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return 'response';
  // A redirect's hop into the shell's origin is a document's: the documents' decisions refuse it.
  const redirectedDocument = event.redirectedRequestId !== undefined && event.resourceType === 'Document';
  return originOf(event.request.url) === shellOrigin && !redirectedDocument ? 'shell' : 'document';
}

export type PausedHandlers = Record<PausedKind, (event: Protocol.Fetch.RequestPausedEvent) => Promise<void>>;

/** The browser session's `Fetch`: every paused request handed to the one part that answers it. */
export class BrowserFetch implements Disposable {
  private constructor(private readonly listening: Disposable) {}

  static async start(
    browser: DevToolsSession,
    shellOrigin: string,
    handlers: PausedHandlers,
    log: { debug(message: string): void },
  ): Promise<BrowserFetch> {
    const listening = browser.on('Fetch.requestPaused', (event) => {
      const kind = pausedKind(event, shellOrigin);
      // Each handler answers its request also when it fails; what reaches here is only worth a line.
      handlers[kind](event).catch((err: unknown) => {
        log.debug(`ChromiumHost: a paused ${kind} request: ${errorText(err)}`);
      });
    });
    try {
      await browser.send('Fetch.enable', { patterns: browserFetchPatterns(shellOrigin) });
    } catch (err) {
      listening.dispose();
      throw err;
    }
    return new BrowserFetch(listening);
  }

  dispose(): void {
    this.listening.dispose();
  }
}
