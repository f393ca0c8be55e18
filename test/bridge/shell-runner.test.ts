import { describe, expect, it } from 'vitest';
import { shellCommands } from '../../src/bridge/shell-commands.ts';
import { createShellRunner } from '../../src/bridge/shell-runner.ts';
import { startSystemProcess } from '../../src/hosts/linux/system-process-starter.ts';
import type { ProcessExit, ProcessStarter, StartedProcess } from '../../src/platform/process-starter.ts';
import { FakeClock } from '../support/fake-clock.ts';

type Outcome = ProcessExit | 'hang' | Error;

/** Processes that end as scripted per program; records what was started and what was killed. */
function scriptedStarter(outcomes: Partial<Record<'sh' | 'su', Outcome>>) {
  const started: string[] = [];
  const killed: string[] = [];
  const start: ProcessStarter = (file, args) => {
    started.push(`${file} ${args.join(' ')}`);
    // A program without a scripted outcome behaves like a missing one: exit code 127 and a
    // not-found message.
    const outcome = outcomes[file] ?? { exitCode: 127, stdout: '', stderr: `${file}: not found` };
    let exited: Promise<ProcessExit>;
    // This promise never settles, not even after kill, which only notes the program. The runner
    // must therefore answer at its time limit without waiting for the exit.
    if (outcome === 'hang') exited = new Promise(() => {});
    else if (outcome instanceof Error) exited = Promise.reject(outcome);
    else exited = Promise.resolve(outcome);
    const process: StartedProcess = { exited, kill: () => killed.push(file) };
    return process;
  };
  return { start, started, killed };
}

const exit = (exitCode: number, stdout = '', stderr = ''): ProcessExit => ({ exitCode, stdout, stderr });

describe('executeShellCommand', () => {
  // The last column shows which programs were tried. A non-zero exit of sh leads on to su, while a
  // failure to start sh ends the run at once. When both exit with an error, the one from sh is
  // reported: 127 here, not the 1 from su.
  it.each([
    [
      'the unprivileged run succeeds',
      { sh: exit(0, 'Physical size: 1920x1080\n') },
      { success: true, output: 'Physical size: 1920x1080\n' },
      ['sh -c wm size'],
    ],
    [
      'only the privileged run succeeds',
      { sh: exit(255, '', 'denied'), su: exit(0, 'Override size: 1280x720\n') },
      { success: true, output: 'Override size: 1280x720\n' },
      ['sh -c wm size', 'su -c wm size'],
    ],
    [
      'both fail: the first failure is reported',
      { sh: exit(127, '', 'sh: 1: wm: not found\n'), su: exit(1, '', 'su: Authentication failure') },
      { success: false, error: 'Command failed with exit code 127: sh: 1: wm: not found\n' },
      ['sh -c wm size', 'su -c wm size'],
    ],
    [
      'the process cannot be started',
      { sh: new Error('spawn sh ENOENT') },
      { success: false, error: 'Failed to execute command: Error: spawn sh ENOENT' },
      ['sh -c wm size'],
    ],
    [
      'su cannot be started',
      { sh: exit(1, '', 'no'), su: new Error('spawn su ENOENT') },
      { success: false, error: 'Failed to execute command: Error: spawn su ENOENT' },
      ['sh -c wm size', 'su -c wm size'],
    ],
  ] as const)('when %s', async (_label, outcomes, expected, started) => {
    const starter = scriptedStarter(outcomes as Partial<Record<'sh' | 'su', Outcome>>);
    const run = createShellRunner({ clock: new FakeClock(), start: starter.start });
    expect(await run(shellCommands.readWmSize)).toEqual(expected);
    expect(starter.started).toEqual(started);
  });

  it('gives up on a hanging su after 5 seconds and ends it', async () => {
    const clock = new FakeClock();
    const starter = scriptedStarter({ sh: exit(1, '', 'denied'), su: 'hang' });
    const pending = createShellRunner({ clock, start: starter.start })(shellCommands.wmSizeReset);
    let settled = false;
    // The flag shows whether the result has arrived without awaiting it, which would block while
    // su hangs.
    void pending.then(() => {
      settled = true;
    });
    // sh has already failed, so the limit of su is what runs: nothing at 4999 ms, the error at
    // 5000 ms.
    await clock.advance(4999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({
      success: false,
      error: 'Command timed out (requires root/Device Owner)',
    });
    expect(starter.killed).toEqual(['su']);
    // No timer may be left behind, neither from the finished sh run nor from the expired su run.
    expect(clock.pendingTimers).toBe(0);
  });

  // A timeout is treated differently from a non-zero exit: su is not started after it, so the wait
  // ends with the 10 seconds given to sh.
  it('bounds the unprivileged run too: a hung tool ends after 10 seconds without trying su', async () => {
    const clock = new FakeClock();
    const starter = scriptedStarter({ sh: 'hang' });
    const pending = createShellRunner({ clock, start: starter.start })(shellCommands.readCurrentRotation);
    await clock.advance(10_000);
    expect(await pending).toEqual({ success: false, error: 'Command timed out after 10s' });
    expect(starter.killed).toEqual(['sh']);
    expect(starter.started).toEqual(["sh -c dumpsys window | grep -E 'mCurrentRotation='"]);
  });

  it('runs real processes: on this machine the system tools are missing, so the command fails', async () => {
    const result = await createShellRunner({ start: startSystemProcess })(shellCommands.readWmSize);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(/^Command failed with exit code 127: .*wm.*not found/);
  });
});

describe('shell commands', () => {
  it('are the fixed texts with validated integers', () => {
    expect(shellCommands.wmSize(1280, 720)).toBe('wm size 1280x720');
    expect(shellCommands.wmUserRotationLock(3)).toBe('wm user-rotation lock 3');
    expect(shellCommands.putSecureUserRotation(0)).toBe('settings put secure user_rotation 0');
  });

  // Rotations 0 and 3 pass above, while -1 and 4 are refused here, which fixes both ends of the
  // range. Number('1; reboot') is NaN, so text meant to extend the command fails the integer
  // check.
  it.each([
    ['a fractional width', () => shellCommands.wmSize(12.5, 720)],
    ['a width that is not a number', () => shellCommands.wmSize(Number('1; reboot'), 720)],
    ['rotation 4', () => shellCommands.wmUserRotationLock(4)],
    ['rotation -1', () => shellCommands.putSecureUserRotation(-1)],
  ])('refuse %s', (_label, build) => {
    expect(build).toThrow(RangeError);
  });
});
