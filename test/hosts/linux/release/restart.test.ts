/*
 * Checks both ways of restarting by recording each callback in one shared list, so their order is
 * tested along with their arguments. No process is ended or started.
 */
import { describe, expect, it } from 'vitest';
import { createRestart } from '../../../../src/hosts/linux/release/restart.ts';

describe('restart into the new version', () => {
  const record = (supervised: boolean) => {
    const events: unknown[] = [];
    const restart = createRestart({
      supervised,
      exit: (status) => void events.push(['exit', status]),
      close: async () => void events.push(['close']),
      tree: '/opt/kivo',
      mode: 'build',
      argv: ['--headless', '--data-dir', '/d'],
      spawnDetached: (command, args) => void events.push(['spawn', command, args]),
      endProcess: (status) => void events.push(['end', status]),
    });
    return { restart, events };
  };

  it('exits with the restart status for the supervisor', () => {
    const { restart, events } = record(true);
    restart();
    // The whole list is compared: under a supervisor nothing is closed or spawned here.
    expect(events).toEqual([['exit', 75]]);
  });

  it('without one, closes first, then starts the version launcher on the same arguments and ends', async () => {
    const { restart, events } = record(false);
    restart();
    // close is asynchronous, so the later events arrive after restart() has returned. Spawning
    // before it had finished would have the old and new player overlap.
    await expect.poll(() => events.length).toBe(3);
    expect(events[0]).toEqual(['close']);
    expect(events[1]).toEqual([
      'spawn',
      process.execPath,
      ['/opt/kivo/dist/launcher.js', '--headless', '--data-dir', '/d'],
    ]);
    expect(events[2]).toEqual(['end', 0]);
  });
});
