import { type ChildProcess, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { type Clock, systemClock } from '../base/clock.ts';
import { compareSemver } from '../base/compare-semver.ts';
import { errorText } from '../base/error-text.ts';
import { DisposableStore } from '../base/lifecycle.ts';
import {
  type AppHome,
  appHomeOf,
  currentVersion,
  keepUnreadableState,
  type LauncherState,
  makeCurrent,
  readState,
  versionDirOf,
  writeState,
} from '../hosts/linux/release/app-home.ts';
import { type Command, playerCommand, type TreeMode } from '../hosts/linux/release/run-command.ts';
import { restartExitStatus } from '../hosts/linux/restart-status.ts';
import { isStopSignal, type StopSignal, stopExitStatus } from '../hosts/linux/stop-status.ts';
import { afterRollback, afterTrialExit, reconcile, trialRule } from './trial-rule.ts';

/** One line of the launcher's own; problems are marked so the journal can tell them. */
export type LauncherLog = (line: string, level?: 'info' | 'warn' | 'error') => void;

/** What the player sends its launcher once the page has loaded. */
export const pageLoadedMessage = 'kivo:page-loaded';

export interface VersionLauncherOptions {
  dataDir: string;
  /** The player's own tree: what runs while no version is installed. */
  baseTree: string;
  /** How the own tree runs: as the launcher itself does. Installed versions run their build. */
  baseMode?: TreeMode;
  /**
   * The own tree's version. An installed version runs only while it is newer: a package manager that
   * puts a newer player in place (apt) wins over an older self-update.
   */
  baseVersion?: string;
  /** Arguments for the player. */
  args: readonly string[];
  /** A supervisor (the user unit) starts the launcher again when it exits with the restart status. */
  underSupervisor: boolean;
  spawnPlayer?: (tree: string, command: Command) => ChildProcess;
  clock?: Clock;
  log?: LauncherLog;
  /**
   * First pause before starting the player again, so a version that exits at once does not spin; it doubles
   * while the player keeps ending soon after its start, up to `maxRestartPauseMs`.
   */
  restartPauseMs?: number;
  maxRestartPauseMs?: number;
}

/** A player up this long before it asked to be started again starts the pause from the first one again. */
export const restartCalmMs = 10 * 60_000;
export const defaultMaxRestartPauseMs = 5 * 60_000;

interface RunOutcome {
  code: number;
  /** The trial version loaded the page and stayed up long enough. */
  confirmed: boolean;
  /** Killed because it never loaded the page. */
  noPage: boolean;
  /** The signal that ended the player, when one did. */
  signal: NodeJS.Signals | null;
}

const defaultSpawn = (tree: string, { command, args }: Command): ChildProcess =>
  spawn(command, args, { cwd: tree, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });

/** Starts the current version of the player, and goes back to the previous one when a new one does not come up. */
export class VersionLauncher {
  private readonly home: AppHome;
  private readonly clock: Clock;
  private readonly log: LauncherLog;
  private child: ChildProcess | undefined;
  private stopSignal: StopSignal | undefined;
  /** Ends a restart pause early: a stop must not wait it out. */
  private wake: (() => void) | undefined;
  private nextRestartPauseMs: number | undefined;

  constructor(private readonly options: VersionLauncherOptions) {
    this.home = appHomeOf(options.dataDir);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Passes a stop request on to the player; the launcher then ends with it. */
  stop(signal: StopSignal): void {
    if (this.stopSignal) return;
    this.stopSignal = signal;
    this.child?.kill(signal);
    this.wake?.();
  }

  /** Runs until the player ends for good; answers the exit status to end with. */
  async run(): Promise<number> {
    for (;;) {
      const { tree, version, onTrial } = await this.select();
      if (this.stopSignal) return stopExitStatus(this.stopSignal);
      const startedAt = this.clock.monotonicMs();
      this.log(`Launcher: starting ${version ?? 'the installed tree'}${onTrial ? ' (on trial)' : ''}`);
      const command = await playerCommand(
        tree,
        this.playerArgs(),
        version === null ? this.options.baseMode : undefined,
      );
      if (this.stopSignal) return stopExitStatus(this.stopSignal);
      const outcome = await this.runOnce(tree, command, version, onTrial);
      if (this.stopSignal) return this.stoppedStatus(outcome);

      const upMs = this.clock.monotonicMs() - startedAt;
      if (onTrial && version !== null && !outcome.confirmed) {
        await this.recordTrialExit(version, outcome, upMs);
        await this.pause(this.options.restartPauseMs ?? 1000);
        if (this.stopSignal) return stopExitStatus(this.stopSignal);
        continue;
      }
      if (outcome.code === restartExitStatus) {
        if (this.options.underSupervisor) return restartExitStatus;
        await this.pause(this.restartPause(upMs));
        if (this.stopSignal) return stopExitStatus(this.stopSignal);
        continue;
      }
      return outcome.code;
    }
  }

  /**
   * The player asked to be started again (a new version, or its watchdog's last resort). One that keeps
   * asking soon after its start waits twice as long each time, up to the cap, so a screen whose player cannot
   * stay up does not spin; one that ran for a while starts again after the first pause.
   */
  private restartPause(upMs: number): number {
    const first = this.options.restartPauseMs ?? 1000;
    const max = Math.max(first, this.options.maxRestartPauseMs ?? defaultMaxRestartPauseMs);
    const pauseMs = upMs >= restartCalmMs ? first : Math.min(this.nextRestartPauseMs ?? first, max);
    this.nextRestartPauseMs = Math.min(pauseMs * 2, max);
    const capped = pauseMs === max && pauseMs > first;
    this.log(
      `Launcher: the player asked to be started again (status ${restartExitStatus}) after ${Math.round(upMs / 1000)}s; starting it in ${pauseMs / 1000}s` +
        (capped
          ? ` (the longest pause, ${max / 1000}s: it keeps ending within ${restartCalmMs / 60_000} minutes of its start)`
          : ''),
      capped ? 'warn' : 'info',
    );
    return pauseMs;
  }

  /** Waits `ms`, or less when a stop comes. */
  private async pause(ms: number): Promise<void> {
    if (this.stopSignal) return;
    await new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        timer.dispose();
        this.wake = undefined;
        resolve();
      };
    });
  }

  private async select(): Promise<{ tree: string; version: string | null; onTrial: boolean }> {
    for (;;) {
      const current = await currentVersion(this.home);
      const { state, verdict } = reconcile(await this.readRepairedState(current), current);
      if (verdict === 'rollback') {
        await this.rollback(state, 'it did not come up before');
        continue;
      }
      if (current === null) return { tree: this.options.baseTree, version: null, onTrial: false };
      const { baseVersion } = this.options;
      if (baseVersion && compareSemver(baseVersion, current) >= 0) {
        this.log(`Launcher: the installed tree (${baseVersion}) is not older than the update ${current}`);
        return { tree: this.options.baseTree, version: null, onTrial: false };
      }
      const tree = versionDirOf(this.home, current);
      if (!(await exists(tree))) {
        await this.rollback(
          { ...state, trial: state.trial ?? { version: current, previous: null, exits: 0 } },
          'its folder is missing',
        );
        continue;
      }
      await writeState(this.home, state);
      return { tree, version: current, onTrial: state.trial?.version === current };
    }
  }

  /**
   * The state on record. An unreadable file keeps the current version: it stays current, on trial again unless
   * the file still shows its trial, and the failed versions the file still shows stay failed; the file is
   * rewritten from that, its damaged copy kept beside it.
   */
  private async readRepairedState(current: string | null): Promise<LauncherState> {
    const read = await readState(this.home);
    if (read.unreadable === undefined) return read;
    const { unreadable, ...state } = read;
    const copy = await keepUnreadableState(this.home).catch((err) => `not kept (${errorText(err)})`);
    this.log(
      `Launcher: error: ${this.home.statePath} is unreadable (${unreadable}); keeping ${current ?? 'the installed tree'} current, the versions that failed before may be unknown (damaged copy: ${copy})`,
    );
    if (state.trial === null && current !== null)
      state.trial = { version: current, previous: null, exits: 0 };
    await writeState(this.home, state);
    return state;
  }

  private async recordTrialExit(version: string, outcome: RunOutcome, upMs: number): Promise<void> {
    const state = await readState(this.home);
    // The installer may have made yet another version current meanwhile.
    if (state.trial?.version !== version) return;
    if (outcome.noPage) {
      await this.rollback(state, `it did not load the page within ${trialRule.pageLoadDeadlineMs / 1000}s`);
      return;
    }
    const next = afterTrialExit(state);
    this.log(
      `Launcher: ${version} exited with ${outcome.code} after ${Math.round(upMs / 1000)}s on trial (${next.state.trial?.exits}/${trialRule.maxExits})`,
      'warn',
    );
    if (next.verdict === 'rollback')
      await this.rollback(next.state, `it exited ${trialRule.maxExits} times on trial`);
    else await writeState(this.home, next.state);
  }

  private async rollback(state: LauncherState, why: string): Promise<void> {
    const failed = state.trial?.version;
    let previous = state.trial?.previous ?? null;
    if (
      previous !== null &&
      (state.failed.includes(previous) || !(await exists(versionDirOf(this.home, previous))))
    )
      previous = null;
    await writeState(this.home, afterRollback(state));
    await makeCurrent(this.home, previous);
    this.log(
      `Launcher: ${failed ?? 'the current version'} goes back to ${previous ?? 'the installed tree'}: ${why}`,
      'warn',
    );
  }

  private runOnce(
    tree: string,
    command: Command,
    version: string | null,
    onTrial: boolean,
  ): Promise<RunOutcome> {
    const timers = new DisposableStore();
    let loaded = false;
    let upLongEnough = false;
    let confirmed = false;
    let noPage = false;
    let exitSignal: NodeJS.Signals | null = null;

    const confirm = () => {
      if (!onTrial || confirmed || !loaded || !upLongEnough || version === null) return;
      confirmed = true;
      void this.confirm(version).catch((err) =>
        this.log(`Launcher: could not confirm ${version}: ${errorText(err)}`, 'error'),
      );
    };

    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = (this.options.spawnPlayer ?? defaultSpawn)(tree, command);
      } catch (err) {
        this.log(`Launcher: could not start the player: ${errorText(err)}`, 'error');
        resolve({ code: 1, confirmed: false, noPage: false, signal: null });
        return;
      }
      this.child = child;
      // A stop that came while the player was being spawned reaches it all the same.
      if (this.stopSignal) child.kill(this.stopSignal);
      child.on('message', (message) => {
        if (message === pageLoadedMessage) {
          loaded = true;
          confirm();
        }
      });
      if (onTrial) {
        timers.add(
          this.clock.setTimeout(() => {
            upLongEnough = true;
            confirm();
          }, trialRule.confirmAfterMs),
        );
        timers.add(
          this.clock.setTimeout(() => {
            if (loaded) return;
            noPage = true;
            child.kill('SIGTERM');
            timers.add(this.clock.setTimeout(() => child.kill('SIGKILL'), 10_000));
          }, trialRule.pageLoadDeadlineMs),
        );
      }
      let settled = false;
      const finish = (code: number) => {
        if (settled) return;
        settled = true;
        timers.dispose();
        this.child = undefined;
        resolve({ code, confirmed, noPage, signal: exitSignal });
      };
      child.once('error', (err) => {
        this.log(`Launcher: the player could not run: ${errorText(err)}`, 'error');
        finish(1);
      });
      child.once('exit', (code, signal) => {
        exitSignal = signal;
        finish(code ?? (signal ? 128 + signalNumber(signal) : 1));
      });
    });
  }

  /**
   * A player that ends by the very signal passed on (it had not yet taken over its signals, early in its
   * start) stopped as asked: the status is the one a clean stop gives.
   */
  private stoppedStatus(outcome: RunOutcome): number {
    const { signal } = outcome;
    if (signal !== null && isStopSignal(signal) && signal === this.stopSignal) return stopExitStatus(signal);
    return outcome.code;
  }

  private async confirm(version: string): Promise<void> {
    const state = await readState(this.home);
    if (state.trial?.version !== version) return;
    await writeState(this.home, { ...state, trial: null });
    this.log(`Launcher: ${version} came up; it stays current`);
  }

  private playerArgs(): string[] {
    const args = [...this.options.args];
    if (!args.some((a) => a === '--data-dir' || a.startsWith('--data-dir=')))
      args.push('--data-dir', this.options.dataDir);
    if (!args.includes('--supervised')) args.push('--supervised');
    return args;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

const signalNumbers: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGKILL: 9,
  SIGTERM: 15,
};
const signalNumber = (signal: NodeJS.Signals) => signalNumbers[signal] ?? 0;
