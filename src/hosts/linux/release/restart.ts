import { spawn } from 'node:child_process';
import { errorText } from '../../../base/error-text.ts';
import { logger } from '../../../logging/logger.ts';
import { restartExitStatus } from '../restart-status.ts';
import { launcherCommand, type TreeMode } from './run-command.ts';

export interface RestartOptions {
  /** Something starts the player again after it exits with the restart status. */
  supervised: boolean;
  /** Closes the player (browser, storage) and ends the process with this status. */
  exit: (status: number) => Promise<void> | void;
  /** Closes the player without ending the process. */
  close: () => Promise<void>;
  /** The running player's tree and how it runs: its own version launcher starts the successor. */
  tree: string;
  mode: TreeMode;
  /** The player's own arguments, for a player that starts its successor itself. */
  argv: readonly string[];
  /** Starts a detached process on this command line. */
  spawnDetached?: (command: string, args: readonly string[]) => void;
  endProcess?: (status: number) => void;
}

const spawnDetachedProcess = (command: string, args: readonly string[]) => {
  spawn(command, args, { detached: true, stdio: 'inherit' }).unref();
};

/**
 * Restarts the player into the current version: a supervised player exits with the restart status; one
 * that nobody restarts closes, starts the version launcher on its own arguments and then exits.
 */
export function createRestart(options: RestartOptions): () => void {
  return () => {
    if (options.supervised) {
      void options.exit(restartExitStatus);
      return;
    }
    void (async () => {
      // The browser profile and the settings store are locked until this player has closed.
      await options.close().catch(() => {});
      try {
        const { command, args } = launcherCommand(options.tree, options.argv, options.mode);
        (options.spawnDetached ?? spawnDetachedProcess)(command, args);
      } catch (err) {
        logger.error(`Could not start the new version: ${errorText(err)}`);
      }
      (options.endProcess ?? process.exit)(0);
    })();
  };
}
