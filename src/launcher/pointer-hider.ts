import { type ChildProcess, spawn } from 'node:child_process';
import { detectDisplaySession } from '../hosts/linux/display/display-session.ts';

// A sign shows no mouse pointer at rest. A Wayland kiosk compositor hides it itself (sway's
// `seat * hide_cursor`); under X the pointer sits where the server put it, mid-screen, over every
// frame of the page, which no style of the shell can reach. Classic unclutter gives the window under a
// still pointer an invisible cursor and takes it back at the first move: the pointer shows while the
// mouse moves. Its invisible cursor is the screen's current cursor, so a capture of the screen with the
// pointer drawn in shows what a person sees. (XFixes' hide leaves the current cursor as it was.)

export const pointerHiderCommand = 'unclutter-classic';
export const pointerHiderPackage = 'unclutter';

export type PointerHiderPlan =
  | { command: string; args: string[] }
  | { skip: 'headless' | 'no X display' | 'the compositor owns the pointer' };

/** Whether this start needs the pointer hidden, and the command line that does it. */
export function pointerHiderPlan(env: NodeJS.ProcessEnv, headless: boolean): PointerHiderPlan {
  if (headless) return { skip: 'headless' };
  const session = detectDisplaySession(env);
  if (session.kind === 'wayland' || session.xwayland) return { skip: 'the compositor owns the pointer' };
  if (session.kind !== 'x11' || !session.xDisplay) return { skip: 'no X display' };
  // -root: also over the root window, which shows while the kiosk window opens or grows.
  return { command: pointerHiderCommand, args: ['-display', session.xDisplay, '-idle', '1', '-root'] };
}

export interface PointerHider {
  stop(): void;
}

type Spawn = (command: string, args: string[]) => ChildProcess;

/** Runs the hider for as long as the launcher runs; a missing or failing hider is logged, never fatal. */
export function startPointerHider(
  plan: PointerHiderPlan,
  log: (line: string, level?: 'info' | 'warn') => void,
  run: Spawn = (command, args) => spawn(command, args, { stdio: 'ignore' }),
): PointerHider {
  if ('skip' in plan) return { stop() {} };
  let stopped = false;
  const child = run(plan.command, plan.args);
  child.once('error', (err: NodeJS.ErrnoException) => {
    stopped = true;
    log(
      err.code === 'ENOENT'
        ? `Pointer: ${plan.command} is missing (Debian package ${pointerHiderPackage}); the mouse pointer stays on the screen`
        : `Pointer: ${plan.command} did not start (${err.message}); the mouse pointer stays on the screen`,
      'warn',
    );
  });
  child.once('exit', (code, signal) => {
    if (!stopped)
      log(`Pointer: ${plan.command} ended (${signal ?? `status ${code}`}); the pointer stays`, 'warn');
  });
  return {
    stop() {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
