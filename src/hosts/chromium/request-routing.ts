import { cachedMediaPathPrefix } from '../../cache/shell-media-path.ts';

/**
 * Which of the browser's frames a request comes from. `shell` is the shell page's top document, `view`
 * the browser view's frame while the shell is up, `frame` any other frame of the shell page (frames
 * inside the view, say), `elsewhere` any other page: pop-ups, or anything while no shell page exists.
 */
export type RequestSource = 'shell' | 'view' | 'frame' | 'elsewhere';

/** What the host knows of one intercepted request. */
export interface RequestFacts {
  readonly url: string;
  readonly source: RequestSource;
  readonly isNavigation: boolean;
  readonly fromServiceWorker: boolean;
  /** The shell's session is up; false while its page is still being set up. */
  readonly shellUp: boolean;
  /** A browser view exists to ask about its navigations. */
  readonly hasView: boolean;
}

/** What the shell's origin serves by itself. */
export type ShellResource = 'document' | 'script' | 'medium' | 'not-found';

export type RouteDecision =
  /** On to the network (or the page's service worker) untouched. */
  | { readonly action: 'continue' }
  | { readonly action: 'serve-shell'; readonly resource: ShellResource }
  /** The view's own navigation: its navigation callback decides. */
  | { readonly action: 'ask-view' }
  | {
      readonly action: 'refuse';
      /** `aborted` cancels a navigation in place; any other code would show an error page. */
      readonly error: 'aborted' | 'blockedbyclient';
      /** A line worth logging, when the refusal says something about the page. */
      readonly warning?: string;
    };

/** The reserved path under which the shell's origin answers cached media. */
export const shellMediaPath = cachedMediaPathPrefix;

export function shellResourceFor(pathname: string): ShellResource {
  if (pathname === '/') return 'document';
  if (pathname === '/shell.js') return 'script';
  if (pathname.startsWith(shellMediaPath)) return 'medium';
  return 'not-found';
}

const continueRequest: RouteDecision = { action: 'continue' };

/**
 * The kiosk's boundary: what becomes of a request, from its facts alone. Only the shell's top document
 * reaches the shell's origin; the shell loads once and never navigates away; nothing inside a frame
 * gets the shell's origin, which would make it same-origin with the shell; other pages get nothing.
 */
export function routeRequest(facts: RequestFacts, shellOrigin: string): RouteDecision {
  if (facts.fromServiceWorker) return continueRequest;
  if (facts.source === 'elsewhere') return { action: 'refuse', error: 'blockedbyclient' };
  const url = new URL(facts.url);
  const onShellOrigin = url.origin === shellOrigin;
  if (facts.source === 'shell') {
    if (facts.isNavigation) {
      // Even a reload would replace the view's iframe under the running session.
      if (!facts.shellUp && onShellOrigin && url.pathname === '/')
        return { action: 'serve-shell', resource: 'document' };
      return {
        action: 'refuse',
        error: 'aborted',
        warning: `ChromiumHost: refused navigation of the shell to ${facts.url}`,
      };
    }
    return onShellOrigin
      ? { action: 'serve-shell', resource: shellResourceFor(url.pathname) }
      : continueRequest;
  }
  if (onShellOrigin) return { action: 'refuse', error: facts.isNavigation ? 'aborted' : 'blockedbyclient' };
  if (facts.source === 'view' && facts.isNavigation && facts.hasView) return { action: 'ask-view' };
  return continueRequest;
}
