import type { BrowserContext, Route } from 'playwright-core';

/**
 * The view's user agent on every request of the browser, also those of the page's service worker and
 * workers, which the shell page's own override does not reach: the server sees one identity.
 */
export function sendUserAgentEverywhere(context: BrowserContext, userAgent: string): Promise<void> {
  return context.setExtraHTTPHeaders({ 'user-agent': userAgent });
}

/** A service worker's own script fetch carries neither override: it gets the header here. */
export function continueWithUserAgent(route: Route, userAgent: string | undefined): Promise<void> {
  if (userAgent === undefined) return route.continue();
  return route.continue({ headers: { ...route.request().headers(), 'user-agent': userAgent } });
}
