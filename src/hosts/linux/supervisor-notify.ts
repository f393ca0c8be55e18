import { execFile } from 'node:child_process';
import type { Clock } from '../../base/clock.ts';
import { errorText } from '../../base/error-text.ts';
import { type Disposable, DisposableStore } from '../../base/lifecycle.ts';

// Tells the service manager (systemd) when the player is up and that its event loop still turns.
// Node has no unix datagram sockets, so each message goes through the `systemd-notify` tool, which by
// default waits until the manager has taken the message: the manager attributes it to the unit by the
// sender's process, which must still exist then. The unit sets NotifyAccess=all, as the sender is a
// child of the launcher, the unit's main process.

/** Sends one notification, e.g. "READY=1"; rejects when it could not be sent. */
export type NotifySend = (message: string) => Promise<void>;

const sendTimeoutMs = 5_000;

export const systemdNotifySend =
  (env: NodeJS.ProcessEnv): NotifySend =>
  (message) =>
    new Promise((resolve, reject) => {
      execFile('systemd-notify', [message], { env, timeout: sendTimeoutMs }, (error, _stdout, stderr) => {
        if (error) reject(new Error(String(stderr).trim() || error.message));
        else resolve();
      });
    });

const supervisorVariables = ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID'] as const;

/**
 * The environment with the service manager's variables, which are taken out of `env` (the process's):
 * Chromium and the tools the player runs must not talk to the manager in the player's name (systemd's
 * own tools report their failures there).
 */
export function takeSupervisorVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const taken = { ...env };
  for (const name of supervisorVariables) delete env[name];
  return taken;
}

/** The watchdog interval systemd asks for, in ms; undefined when there is none. */
export function watchdogIntervalMs(env: NodeJS.ProcessEnv): number | undefined {
  const text = env['WATCHDOG_USEC'];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const usec = Number(text);
  return usec > 0 ? usec / 1000 : undefined;
}

export interface SupervisorNotifierOptions {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  send?: NotifySend;
  log?: { warn(message: string): void };
}

/** READY=1 once, WATCHDOG=1 at half the manager's watchdog interval; nothing without NOTIFY_SOCKET. */
export class SupervisorNotifier implements Disposable {
  private readonly send: NotifySend;
  private readonly store = new DisposableStore();
  private readonly enabled: boolean;
  private readySent = false;
  private pinging = false;
  private warned = false;

  constructor(private readonly options: SupervisorNotifierOptions) {
    this.enabled = Boolean(options.env['NOTIFY_SOCKET']);
    this.send = options.send ?? systemdNotifySend(options.env);
  }

  get isSupervised(): boolean {
    return this.enabled;
  }

  /**
   * Pings while the event loop turns: a loop blocked past the watchdog interval sends nothing, and the
   * manager restarts the player. One ping at a time; a slow one is not piled onto.
   */
  startWatchdog(): void {
    const interval = watchdogIntervalMs(this.options.env);
    if (!this.enabled || interval === undefined) return;
    // At once too: a player the launcher starts again must not wait half an interval to be heard.
    this.ping();
    this.store.add(this.options.clock.setInterval(() => this.ping(), interval / 2));
  }

  private ping(): void {
    if (this.pinging) return;
    this.pinging = true;
    void this.notify('WATCHDOG=1').finally(() => {
      this.pinging = false;
    });
  }

  /** The player is on screen. */
  ready(): Promise<void> {
    if (!this.enabled || this.readySent) return Promise.resolve();
    this.readySent = true;
    return this.notify('READY=1');
  }

  /** Settles once no ping is on its way. */
  async idle(): Promise<void> {
    while (this.pinging) await new Promise((done) => setImmediate(done));
  }

  dispose(): void {
    this.store.dispose();
  }

  private async notify(message: string): Promise<void> {
    try {
      await this.send(message);
    } catch (err) {
      if (this.warned) return;
      this.warned = true;
      this.options.log?.warn(
        `Supervisor: could not send ${message} to the service manager: ${errorText(err)}`,
      );
    }
  }
}
