import type { ProcessRunner } from '../process-runner.ts';
import { type DisplayServer, NoDisplayServer } from './display-server.ts';
import type { DisplaySession } from './display-session.ts';
import { WlrRandrServer } from './wlr-randr-server.ts';
import { XrandrServer } from './xrandr-server.ts';

/** The display server's tool for this session; XWayland alone goes through xrandr, which says it cannot. */
export function pickDisplayServer(session: DisplaySession, runner: ProcessRunner): DisplayServer {
  switch (session.kind) {
    case 'wayland':
      return new WlrRandrServer(runner);
    case 'x11':
      return new XrandrServer(runner);
    case 'none':
      return new NoDisplayServer();
  }
}
