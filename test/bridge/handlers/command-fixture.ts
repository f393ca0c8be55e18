/*
 * Builds the shared test bed for bridge command handlers: a fake clock, a simulated host, a
 * scripted shell and a list that collects acknowledgements. The host gets the same clock, and the
 * display channels talk to that host, so answers scripted on it reach the handlers. Tests script
 * the answers, run a handler, then read the acks, the commands run and the log lines.
 */
import type { CommandAck } from '../../../src/bridge/command-ack.ts';
import type { ShellCommand } from '../../../src/bridge/shell-commands.ts';
import type { ExecuteShellCommand, ShellResult } from '../../../src/bridge/shell-runner.ts';
import { logger } from '../../../src/logging/logger.ts';
import { NativeDisplayChannels } from '../../../src/platform/native-display.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { SimulatedHost } from '../../support/simulated-host.ts';

/** How a device without root answers: the tool is there but the change is refused. */
export const refused = (command: string): ShellResult => ({
  success: false,
  error: `Command failed with exit code 255: ${command.split(' ')[0]}: permission denied`,
});

export const ok = (output = ''): ShellResult => ({ success: true, output });

/** A shell whose answers are scripted per command text; unscripted commands are refused. */
export class FakeShell {
  /**
   * Command texts in call order, refused ones included.
   */
  readonly ran: string[] = [];
  private readonly answers = new Map<string, ShellResult>();

  answer(command: string, result: ShellResult): this {
    this.answers.set(command, result);
    return this;
  }

  /**
   * An arrow property keeps `this`, so tests can pass `f.shell.run` on its own as the executor.
   */
  readonly run: ExecuteShellCommand = async (command: ShellCommand) => {
    this.ran.push(command);
    return this.answers.get(command) ?? refused(command);
  };
}

export interface CommandFixture {
  clock: FakeClock;
  host: SimulatedHost;
  display: NativeDisplayChannels;
  shell: FakeShell;
  acks: CommandAck[];
  ackCommand: (...args: Parameters<import('../../../src/bridge/command-ack.ts').AckCommand>) => void;
}

export function createCommandFixture(): CommandFixture {
  // The logger is shared between tests, so lines left by an earlier one would show up in
  // `logLines`.
  logger.clearLogs();
  const clock = new FakeClock();
  const host = new SimulatedHost(undefined, clock);
  const acks: CommandAck[] = [];
  return {
    clock,
    host,
    display: new NativeDisplayChannels(host.channels),
    shell: new FakeShell(),
    acks,
    // Leaves the `result` key out when there is none instead of storing it as undefined.
    ackCommand: (type, status, message, commandId, result) =>
      acks.push(
        result === undefined
          ? { type, status, message, commandId }
          : { type, status, message, commandId, result },
      ),
  };
}

/** Log lines at info level and above, as [level, message]. */
export const logLines = (): string[][] =>
  logger.allLogs.filter((e) => e.level !== 'debug').map((e) => [e.level, e.message]);
