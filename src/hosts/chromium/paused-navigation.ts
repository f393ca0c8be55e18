/** A document request of some frame, held by the browser until the host answers it. */
export interface PausedNavigation {
  readonly url: string;
  /** The DevTools id of the frame the document is for; it stays the same when the frame changes renderer. */
  readonly frameId: string;
  /** A hop of a server redirect: the browser follows it by itself unless it is refused here. */
  readonly isRedirect: boolean;
  continue(): Promise<void>;
  /** `aborted` cancels the navigation in place; any other error shows an error page. */
  abort(error: 'aborted' | 'blockedbyclient' | 'failed'): Promise<void>;
  /** Answers the navigation with a document of the host's own. */
  fulfillHtml(html: string): Promise<void>;
}
