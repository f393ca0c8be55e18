import type { Clock } from '../base/clock.ts';
import { StreakBackoff } from '../base/streak-backoff.ts';
import type { WebResourceError } from '../platform/browser-view.ts';

/**
 * Main-frame errors that say the browser refused to go where the page itself asked to (a data: or
 * unknown-scheme URL, blocked by the frame policy): the server was never asked, so they say nothing
 * about it being reachable.
 */
const refusalCodes = new Set([
  -30, // ERR_BLOCKED_BY_CSP
  -301, // ERR_DISALLOWED_URL_SCHEME
  -302, // ERR_UNKNOWN_URL_SCHEME
]);

export function isRefusedNavigation(error: WebResourceError): boolean {
  return error.isForMainFrame && refusalCodes.has(error.errorCode);
}

/**
 * The pause before the live page is loaded again after a refused navigation: at once the first time,
 * then 1 s doubling up to a minute while refusals keep following each other within two minutes, so a page
 * that leaves at every load cannot make the player spin.
 */
export class RefusedNavigationBackoff extends StreakBackoff {
  constructor(clock: Clock, calmMs = 120_000, maxMs = 60_000) {
    super(clock, calmMs, maxMs);
  }
}
