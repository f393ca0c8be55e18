// Which display server the player runs under, from the session's environment.

export type DisplaySessionKind = 'x11' | 'wayland' | 'none';

export interface DisplaySession {
  kind: DisplaySessionKind;
  /** The Wayland socket, on a Wayland session. */
  waylandDisplay?: string;
  /** The X display: the X server itself, or XWayland beside a compositor. */
  xDisplay?: string;
  /** X clients are served by XWayland: the compositor, not X, owns the screen. */
  xwayland: boolean;
}

const set = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);

/**
 * A Wayland socket wins over an X display: beside a compositor, DISPLAY is XWayland's, which cannot
 * change the screen. An X display alone in a session that says it is Wayland is XWayland too.
 */
export function detectDisplaySession(env: NodeJS.ProcessEnv): DisplaySession {
  const waylandDisplay = set(env.WAYLAND_DISPLAY);
  const xDisplay = set(env.DISPLAY);
  const waylandSession = set(env.XDG_SESSION_TYPE) === 'wayland';
  if (waylandDisplay)
    return {
      kind: 'wayland',
      waylandDisplay,
      ...(xDisplay && { xDisplay }),
      xwayland: xDisplay !== undefined,
    };
  if (xDisplay) return { kind: 'x11', xDisplay, xwayland: waylandSession };
  return { kind: 'none', xwayland: false };
}

/** The one line the player logs at start about its display and where its browser runs. */
export function describeDisplaySession(session: DisplaySession, headless = false): string {
  const browser = headless ? '; the browser runs headless' : '';
  switch (session.kind) {
    case 'wayland':
      return (
        `Display session: Wayland (WAYLAND_DISPLAY=${session.waylandDisplay}` +
        `${session.xDisplay ? `, XWayland on ${session.xDisplay}` : ''}); display control through wlr-randr` +
        (browser || '; Chromium runs on Wayland natively')
      );
    case 'x11':
      return session.xwayland
        ? `Display session: XWayland (DISPLAY=${session.xDisplay}, no WAYLAND_DISPLAY); ` +
            `the compositor owns the screen, no display control${browser}`
        : `Display session: X11 (DISPLAY=${session.xDisplay}); display control through xrandr${browser}`;
    case 'none':
      return `Display session: none (DISPLAY and WAYLAND_DISPLAY are unset); no display control${browser}`;
  }
}
