import type { WebResourceError } from '../../platform/browser-view.ts';
import { isAbortError, netErrorCode } from './net-errors.ts';

// The subset of DevTools events the tracker reads.
export interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
}
export interface ResponseReceived {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type: string;
  response: { url: string; status: number; statusText: string };
}
export interface LoadingFailed {
  requestId: string;
  errorText: string;
  canceled?: boolean;
  type?: string;
}
export interface FrameNavigated {
  frame: { id: string; url: string; urlFragment?: string; loaderId: string; unreachableUrl?: string };
}
export interface LifecycleEvent {
  frameId: string;
  loaderId: string;
  name: string;
}

export interface LoadSink {
  started(url: string): void;
  finished(url: string): void;
  error(error: WebResourceError): void;
}

interface CurrentDocument {
  loaderId: string;
  url: string;
  /** An error page, or a document that came with an error status: the core sees the error instead. */
  failed: boolean;
  finished: boolean;
}

/**
 * Turns the DevTools events of one frame into page-started, page-finished and main-document
 * errors. Started is reported when a document commits (so scripts run for it land in it),
 * finished once per document at its load event. A failed load is reported as an error only:
 * the error page that replaces it never counts as a page, or its started event would clear
 * the error the core has just shown.
 */
export class ViewLoadTracker {
  private readonly documentRequests = new Map<string, { url: string; loaderId: string }>();
  private readonly httpErrors = new Map<string, WebResourceError>();
  /**
   * Documents refused before any request was sent (the shell's frame-src refusing a data: URL, say),
   * by loader id: their failure has no frame, so it is matched when the error page commits.
   */
  private readonly unsentFailures = new Map<string, string>();
  /** The loader whose failure was last reported, so the error page that follows is not reported again. */
  private reportedLoader: string | undefined;
  private current: CurrentDocument | undefined;

  constructor(
    private readonly frameId: string,
    private readonly sink: LoadSink,
  ) {}

  /** True while a document request of the frame has not finished: its events are still to come. */
  get isLoading(): boolean {
    return this.documentRequests.size > 0;
  }

  requestWillBeSent(event: RequestWillBeSent): void {
    if (event.frameId !== this.frameId || event.type !== 'Document') return;
    this.documentRequests.set(event.requestId, { url: event.request.url, loaderId: event.loaderId });
  }

  responseReceived(event: ResponseReceived): void {
    if (!this.documentRequests.has(event.requestId)) return;
    const { status, statusText, url } = event.response;
    if (status < 400) return;
    this.httpErrors.set(event.loaderId, {
      description: `HTTP ${status}${statusText ? ` ${statusText}` : ''}`,
      errorCode: status,
      isForMainFrame: true,
      url,
    });
  }

  loadingFinished(requestId: string): void {
    this.documentRequests.delete(requestId);
  }

  loadingFailed(event: LoadingFailed): void {
    const request = this.documentRequests.get(event.requestId);
    if (!request) {
      if (event.type === 'Document') {
        // A document load's request id is its loader id. Frames of other documents fail here too: keep few.
        if (this.unsentFailures.size >= 16) this.unsentFailures.clear();
        this.unsentFailures.set(event.requestId, event.errorText);
      }
      return;
    }
    this.documentRequests.delete(event.requestId);
    if (event.canceled || isAbortError(event.errorText)) return;
    this.reportedLoader = request.loaderId;
    this.sink.error({
      description: event.errorText,
      errorCode: netErrorCode(event.errorText),
      isForMainFrame: true,
      url: request.url,
    });
  }

  frameNavigated(event: FrameNavigated): void {
    const { frame } = event;
    if (frame.id !== this.frameId) return;
    const httpError = this.httpErrors.get(frame.loaderId);
    this.httpErrors.clear();
    const errorPage = frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:');
    const url = frame.url + (frame.urlFragment ?? '');
    this.current = {
      loaderId: frame.loaderId,
      url,
      failed: errorPage || httpError !== undefined,
      finished: false,
    };
    if (httpError) this.sink.error(httpError);
    else if (errorPage) this.errorPageShown(frame.loaderId, frame.unreachableUrl);
    else this.sink.started(url);
  }

  /** Chromium's own error page is never a page: it is the load's error, also when no request said so. */
  private errorPageShown(loaderId: string, unreachableUrl: string | undefined): void {
    const unsent = this.unsentFailures.get(loaderId);
    this.unsentFailures.clear();
    if (this.reportedLoader === loaderId) return;
    this.reportedLoader = loaderId;
    const description = unsent ?? 'net::ERR_FAILED';
    this.sink.error({
      description,
      errorCode: netErrorCode(description),
      isForMainFrame: true,
      ...(unreachableUrl !== undefined && { url: unreachableUrl }),
    });
  }

  lifecycleEvent(event: LifecycleEvent): void {
    if (event.name !== 'load' || event.frameId !== this.frameId) return;
    if (this.current?.loaderId === event.loaderId) this.finish();
  }

  /** A load that ended without a load event (stopped, or its document was replaced) still finishes once. */
  frameStoppedLoading(frameId: string): void {
    if (frameId === this.frameId) this.finish();
  }

  private finish(): void {
    const current = this.current;
    if (!current || current.finished) return;
    current.finished = true;
    if (!current.failed) this.sink.finished(current.url);
  }
}
