import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../base/error-text.ts';
import type { DevToolsSession } from './devtools/devtools-session.ts';
import { stripFramingHeaders } from './framing-headers.ts';

/**
 * A document's response, held at the browser's `Fetch`: one of the view's own documents loses what forbids
 * framing, so a page that refuses frames shows in the view as it would in a browser view; every other goes
 * on untouched.
 */
export async function answerDocumentResponse(
  browser: DevToolsSession,
  event: Protocol.Fetch.RequestPausedEvent,
  isViewFrame: (frameId: string) => boolean,
  log: { debug(message: string): void },
): Promise<void> {
  const status = event.responseStatusCode;
  const resume = () => browser.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
  if (!isViewFrame(event.frameId) || status === undefined || !event.responseHeaders)
    return void (await resume());
  // Each hop of a redirect is put to the view's filter as the browser requests it (the host's documents).
  if (status >= 300 && status < 400) return void (await resume());
  const { headers, changed } = stripFramingHeaders(event.responseHeaders);
  if (!changed) return void (await resume());
  try {
    // Headers parsed for framing cannot be edited in place: the document is answered anew without them.
    const body = await browser.send('Fetch.getResponseBody', { requestId: event.requestId });
    await browser.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: headers,
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  } catch (err) {
    log.debug(`ChromiumHost: could not drop framing headers: ${errorText(err)}`);
    await resume();
  }
}
