import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHomeOf, makeCurrent, readState, writeState } from '../../src/hosts/linux/release/app-home.ts';
import { pageLoadedMessage, VersionLauncher } from '../../src/launcher/version-launcher.ts';
import { FakeClock } from '../support/fake-clock.ts';

class FakeChild extends EventEmitter {
  readonly signals: string[] = [];
  constructor(
    readonly tree: string,
    readonly args: readonly string[],
  ) {
    super();
  }
  kill(signal: string) {
    this.signals.push(signal);
    setImmediate(() => this.emit('exit', null, signal));
    return true;
  }
  exit(code: number) {
    this.emit('exit', code, null);
  }
  loadPage() {
    this.emit('message', pageLoadedMessage);
  }
}

describe('VersionLauncher', () => {
  let dataDir: string;
  let clock: FakeClock;
  let children: FakeChild[];
  let lines: string[];
  const home = () => appHomeOf(dataDir);
  const base = '/opt/kivo-player';
  const latest = () => children.at(-1)!;
  const launcher = (underSupervisor = false, baseVersion?: string) =>
    new VersionLauncher({
      dataDir,
      baseTree: base,
      ...(baseVersion !== undefined && { baseVersion }),
      args: ['--headless'],
      underSupervisor,
      clock,
      log: (line) => lines.push(line),
      restartPauseMs: 1000,
      baseMode: 'build',
      spawnPlayer: (tree, command) => {
        const child = new FakeChild(tree, command.args);
        children.push(child);
        return child as unknown as ChildProcess;
      },
    });
  const started = async (count: number) => {
    await expect.poll(() => children.length).toBe(count);
    return latest();
  };
  const install = async (version: string, previous: string | null) => {
    await mkdir(path.join(home().versionsDir, version), { recursive: true });
    await writeState(home(), {
      trial: { version, previous, exits: 0 },
      failed: (await readState(home())).failed,
    });
    await makeCurrent(home(), version);
  };
  /** Lets the launcher's file work finish until it waits on its restart pause, then ends the pause. */
  const pauseOver = async () => {
    await expect.poll(() => clock.pendingTimers).toBe(1);
    await clock.advance(1000);
  };
  const current = () => readlink(home().currentLink).catch(() => null);

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivo-launcher-'));
    clock = new FakeClock();
    children = [];
    lines = [];
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('runs its own tree while nothing is installed, supervised and on this data folder', async () => {
    const run = launcher().run();
    const child = await started(1);
    expect(child.tree).toBe(base);
    expect(child.args).toEqual([`${base}/dist/main.js`, '--headless', '--data-dir', dataDir, '--supervised']);
    child.exit(0);
    expect(await run).toBe(0);
  });

  it('starts the current version, and again on the restart status', async () => {
    await mkdir(path.join(home().versionsDir, '2.1.0'), { recursive: true });
    await makeCurrent(home(), '2.1.0');
    const run = launcher().run();
    (await started(1)).exit(75);
    await pauseOver();
    const second = await started(2);
    expect(second.tree).toBe(path.join(home().versionsDir, '2.1.0'));
    second.exit(3);
    expect(await run).toBe(3);
  });

  it.each([
    ['an older update', '2.1.0', '2.2.0', base],
    ['the same version as an update', '2.1.0', '2.1.0', base],
    ['a newer update', '2.3.0', '2.2.0', 'update'],
  ])(
    'with %s installed, starts the newest: the packaged tree wins unless the update is newer',
    async (_name, update, packaged, expected) => {
      await mkdir(path.join(home().versionsDir, update), { recursive: true });
      await makeCurrent(home(), update);
      const run = launcher(false, packaged).run();
      const child = await started(1);
      expect(child.tree).toBe(expected === base ? base : path.join(home().versionsDir, update));
      child.exit(0);
      expect(await run).toBe(0);
      // Nothing is undone: a later, newer update still takes over.
      expect(await current()).toBe(`versions/${update}`);
    },
  );

  it('starts a player that keeps asking to be started again after a pause that doubles up to its cap, which it logs', async () => {
    const run = launcher().run();
    const pauses: number[] = [];
    for (let n = 1; n <= 11; n++) {
      const child = await started(n);
      // Up 8 minutes each time: the watchdog's end during an outage, as it was.
      await clock.advance(8 * 60_000);
      child.exit(75);
      await expect.poll(() => clock.pendingTimers).toBe(1);
      const said = lines.filter((l) => l.includes('asked to be started again')).at(-1)!;
      const pause = Number(/starting it in (\d+)s/.exec(said)![1]);
      pauses.push(pause);
      await clock.advance(pause * 1000 - 1);
      expect(children).toHaveLength(n);
      await clock.advance(1);
    }
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(lines.filter((l) => l.includes('asked to be started again')).at(-1)).toBe(
      'Launcher: the player asked to be started again (status 75) after 480s; starting it in 300s (the longest pause, 300s: it keeps ending within 10 minutes of its start)',
    );
    // Up longer than ten minutes: the first pause again.
    const longer = await started(12);
    await clock.advance(11 * 60_000);
    longer.exit(75);
    await expect.poll(() => clock.pendingTimers).toBe(1);
    await clock.advance(1000);
    await started(13);
    latest().exit(0);
    expect(await run).toBe(0);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'a %s during the pause ends the launcher at once, starting nothing',
    async (signal) => {
      const l = launcher();
      const run = l.run();
      (await started(1)).exit(75);
      await expect.poll(() => clock.pendingTimers).toBe(1);
      l.stop(signal);
      expect(await run).toBe(signal === 'SIGINT' ? 130 : 0);
      expect(children).toHaveLength(1);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('leaves the restart to the supervisor when there is one', async () => {
    const run = launcher(true).run();
    (await started(1)).exit(75);
    expect(await run).toBe(75);
  });

  it('keeps a new version that loaded the page and stayed up a minute', async () => {
    await install('2.1.0', null);
    const run = launcher().run();
    const child = await started(1);
    child.loadPage();
    await clock.advance(59_999);
    expect((await readState(home())).trial).not.toBeNull();
    await clock.advance(1);
    await expect.poll(async () => (await readState(home())).trial).toBeNull();
    child.exit(1);
    expect(await run).toBe(1);
    expect(await current()).toBe('versions/2.1.0');
  });

  it('goes back after the third exit on trial and never starts that version again', async () => {
    await mkdir(path.join(home().versionsDir, '2.0.0'), { recursive: true });
    await makeCurrent(home(), '2.0.0');
    await install('2.1.0', '2.0.0');
    const run = launcher().run();
    for (let n = 1; n <= 3; n++) {
      const child = await started(n);
      expect(child.tree).toMatch(/2\.1\.0$/);
      // Loaded, but gone within the minute: still a failed start.
      child.loadPage();
      await clock.advance(30_000);
      child.exit(1);
      await pauseOver();
    }
    const back = await started(4);
    expect(back.tree).toMatch(/2\.0\.0$/);
    expect(await current()).toBe('versions/2.0.0');
    expect(await readState(home())).toEqual({ trial: null, failed: ['2.1.0'] });
    expect(lines).toContain('Launcher: 2.1.0 goes back to 2.0.0: it exited 3 times on trial');
    back.exit(0);
    expect(await run).toBe(0);
  });

  it('goes back at once when a new version has not loaded the page in three minutes', async () => {
    await install('2.1.0', null);
    const run = launcher().run();
    const child = await started(1);
    await clock.advance(180_000);
    expect(child.signals).toEqual(['SIGTERM']);
    await expect
      .poll(() => lines)
      .toContain('Launcher: 2.1.0 goes back to the installed tree: it did not load the page within 180s');
    await pauseOver();
    const back = await started(2);
    expect(back.tree).toBe(base);
    expect(await current()).toBeNull();
    expect((await readState(home())).failed).toEqual(['2.1.0']);
    back.exit(0);
    await run;
  });

  it('keeps the current version when the state is torn, on trial, and repairs the record', async () => {
    await mkdir(path.join(home().versionsDir, '2.1.0'), { recursive: true });
    await makeCurrent(home(), '2.1.0');
    await writeState(home(), { trial: null, failed: ['2.0.5'] });
    const full = (await readFile(home().statePath, 'utf8')).trimEnd();
    await writeFile(home().statePath, full.slice(0, -1));
    const torn = launcher();
    const run = torn.run();
    const child = await started(1);
    expect(child.tree).toMatch(/2\.1\.0$/);
    expect(lines[0]).toMatch(
      /^Launcher: error: .*state\.json is unreadable \(.*\); keeping 2\.1\.0 current, the versions that failed before may be unknown \(damaged copy: .*state\.json\.unreadable\)$/,
    );
    expect(await readState(home())).toEqual({
      trial: { version: '2.1.0', previous: null, exits: 0 },
      failed: ['2.0.5'],
      recordLost: true,
    });
    expect(await readFile(`${home().statePath}.unreadable`, 'utf8')).toBe(full.slice(0, -1));
    torn.stop('SIGTERM');
    await run;
  });

  it('moves a folder standing in for the state aside and starts the current version', async () => {
    await mkdir(path.join(home().versionsDir, '2.1.0'), { recursive: true });
    await makeCurrent(home(), '2.1.0');
    await mkdir(home().statePath, { recursive: true });
    const torn = launcher();
    const run = torn.run();
    expect((await started(1)).tree).toMatch(/2\.1\.0$/);
    expect(await readState(home())).toEqual({
      trial: { version: '2.1.0', previous: null, exits: 0 },
      failed: [],
      recordLost: true,
    });
    torn.stop('SIGTERM');
    await run;
  });

  it('does not start a current version that is on record as failed', async () => {
    await mkdir(path.join(home().versionsDir, '2.1.0'), { recursive: true });
    await makeCurrent(home(), '2.1.0');
    await writeState(home(), { trial: null, failed: ['2.1.0'] });
    const run = launcher().run();
    const child = await started(1);
    expect(child.tree).toBe(base);
    child.exit(0);
    await run;
  });

  it.each([
    // A player early in its start dies of the signal itself: that is the stop asked for.
    { signal: 'SIGTERM', playerEnds: 'by the signal', status: 0 },
    { signal: 'SIGINT', playerEnds: 'by the signal', status: 130 },
    { signal: 'SIGHUP', playerEnds: 'by the signal', status: 129 },
    // A player that stopped cleanly says so itself.
    { signal: 'SIGTERM', playerEnds: 'with 0', status: 0 },
    { signal: 'SIGINT', playerEnds: 'with 130', status: 130 },
    { signal: 'SIGTERM', playerEnds: 'with 1', status: 1 },
  ] as const)('passes $signal on to the player, which ends $playerEnds: status $status', async (row) => {
    const l = launcher();
    const run = l.run();
    const child = await started(1);
    if (row.playerEnds !== 'by the signal') {
      child.kill = (signal: string) => {
        child.signals.push(signal);
        setImmediate(() => child.exit(Number(row.playerEnds.slice('with '.length))));
        return true;
      };
    }
    l.stop(row.signal);
    l.stop(row.signal);
    expect(child.signals).toEqual([row.signal]);
    expect(await run).toBe(row.status);
    expect(children).toHaveLength(1);
  });

  it('passes a stop that comes while the player is being started on to it', async () => {
    const l = new VersionLauncher({
      dataDir,
      baseTree: base,
      args: [],
      underSupervisor: false,
      clock,
      log: (line) => lines.push(line),
      baseMode: 'build',
      spawnPlayer: (tree, command) => {
        // The stop arrives as the spawn happens, before the launcher holds the child.
        l.stop('SIGINT');
        const child = new FakeChild(tree, command.args);
        children.push(child);
        return child as unknown as ChildProcess;
      },
    });
    expect(await l.run()).toBe(130);
    expect(children[0]!.signals).toEqual(['SIGINT']);
  });

  it('starts no player when the stop comes before it is chosen', async () => {
    const l = launcher();
    l.stop('SIGTERM');
    expect(await l.run()).toBe(0);
    expect(children).toHaveLength(0);
  });
});
