import type { Clock } from '../../base/clock.ts';
import { type Disposable, DisposableStore, MutableDisposable } from '../../base/lifecycle.ts';
import type { LoggerService } from '../../logging/logger.ts';
import { ProblemLog } from '../../logging/problem-log.ts';
import { PlayerStatusFile } from './player-status-file.ts';
import { SupervisorNotifier } from './supervisor-notify.ts';

// What the running player leaves for those who look after the screen: warnings and errors in the data
// folder, a status record for `kivo-player status`, and the service manager's READY=1 and watchdog pings.

export interface PlayerPresenceOptions {
  dataDir: string;
  clock: Clock;
  /** The environment holding the service manager's variables. */
  env: NodeJS.ProcessEnv;
  log: LoggerService;
}

export interface ScreenFacts {
  version: string;
  tree: string;
  /** Something of the player is on screen: the page, its offline copy or the retrying error screen. */
  onScreen: () => boolean;
  lastHeartbeatAt: () => number | undefined;
}

export class PlayerPresence {
  private readonly store = new DisposableStore();
  private readonly notifier: SupervisorNotifier;
  private readonly readyWatch = new MutableDisposable();
  private statusFile: PlayerStatusFile | undefined;

  /** Starts the problem log and the watchdog pings at once: a loop that hangs during start-up is caught too. */
  constructor(private readonly options: PlayerPresenceOptions) {
    this.store.add(new ProblemLog(options.dataDir, options.log.logStream));
    this.notifier = this.store.add(
      new SupervisorNotifier({ env: options.env, clock: options.clock, log: options.log }),
    );
    this.notifier.startWatchdog();
    this.store.add(this.readyWatch);
  }

  /** The screen is up: keep its status record, and tell the manager once it shows something. */
  attach(facts: ScreenFacts): void {
    const { dataDir, clock } = this.options;
    this.statusFile = this.store.add(
      new PlayerStatusFile({
        dataDir,
        clock,
        version: facts.version,
        tree: facts.tree,
        lastHeartbeatAt: facts.lastHeartbeatAt,
      }),
    );
    this.statusFile.start();
    // A server down at boot leaves the error screen up: still up, or systemd would restart it in a loop.
    this.readyWatch.value = pollUntil(facts.onScreen, clock, () => void this.notifier.ready());
  }

  /** Records the stop, then lets go of everything. */
  async close(): Promise<void> {
    await this.statusFile?.close();
    this.store.dispose();
  }
}

/** Runs `then` once `condition` holds, looking twice a second. */
export function pollUntil(condition: () => boolean, clock: Clock, then: () => void): Disposable {
  const timer = clock.setInterval(() => {
    if (!condition()) return;
    timer.dispose();
    then();
  }, 500);
  return timer;
}
