import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { pointerHiderPlan, startPointerHider } from '../../src/launcher/pointer-hider.ts';

describe('the pointer hider', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, ReturnType<typeof pointerHiderPlan>]>([
    [
      'an X display',
      { DISPLAY: ':0' },
      false,
      { command: 'unclutter-classic', args: ['-display', ':0', '-idle', '1', '-root'] },
    ],
    ['an X display, headless', { DISPLAY: ':0' }, true, { skip: 'headless' }],
    [
      'a Wayland compositor with XWayland',
      { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' },
      false,
      { skip: 'the compositor owns the pointer' },
    ],
    [
      'XWayland alone in a Wayland session',
      { DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' },
      false,
      { skip: 'the compositor owns the pointer' },
    ],
    ['no display', {}, false, { skip: 'no X display' }],
  ])('on %s: %j', (_, env, headless, plan) => {
    expect(pointerHiderPlan(env, headless)).toEqual(plan);
  });

  it('says which package is missing, once, and lets the player start', async () => {
    const lines: string[] = [];
    const hider = startPointerHider({ command: 'kivo-no-such-hider', args: [] }, (line) => lines.push(line));
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/kivo-no-such-hider is missing \(Debian package unclutter\)/);
    hider.stop();
    expect(lines).toHaveLength(1);
  });

  it('ends the hider when stopped, without a warning', async () => {
    const lines: string[] = [];
    let child: ReturnType<typeof spawn> | undefined;
    const hider = startPointerHider(
      { command: 'sleep', args: ['30'] },
      (line) => lines.push(line),
      (c, a) => {
        child = spawn(c, a, { stdio: 'ignore' });
        return child;
      },
    );
    const exited = once(child!, 'exit');
    hider.stop();
    expect((await exited)[1]).toBe('SIGTERM');
    expect(lines).toEqual([]);
  });

  it('warns when the hider ends by itself', async () => {
    const lines: string[] = [];
    startPointerHider({ command: 'false', args: [] }, (line) => lines.push(line));
    await expect.poll(() => lines).toEqual(['Pointer: false ended (status 1); the pointer stays']);
  });
});
