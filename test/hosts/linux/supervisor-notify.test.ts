/*
 * Checks how the player tells a systemd-style service manager that it is ready and still alive.
 * The first suite injects a fake clock and a send function that records messages, which pins down
 * intervals, order and failure handling. The second leaves out send, so messages take the real
 * route to a socket that a Python helper listens on and prints back with timestamps. Its point is
 * that pings depend on the event loop turning, so a blocked loop goes silent.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/base/clock.ts';
import {
  SupervisorNotifier,
  takeSupervisorVariables,
  watchdogIntervalMs,
} from '../../../src/hosts/linux/supervisor-notify.ts';
import { FakeClock } from '../../support/fake-clock.ts';

describe('SupervisorNotifier', () => {
  // WATCHDOG_USEC is in microseconds: 60000000 is 60 s, so pings are due every 30 s.
  const supervised = { NOTIFY_SOCKET: '/run/user/1000/systemd/notify', WATCHDOG_USEC: '60000000' };
  function notifier(env: NodeJS.ProcessEnv, send = (_message: string) => Promise.resolve()) {
    const clock = new FakeClock();
    const sent: string[] = [];
    const warnings: string[] = [];
    const n = new SupervisorNotifier({
      env,
      clock,
      // Recorded before the outcome is known, so sent lists attempts, including those that fail or
      // hang.
      send: (message) => {
        sent.push(message);
        return send(message);
      },
      log: { warn: (line) => warnings.push(line) },
    });
    return { n, clock, sent, warnings };
  }

  it.each([
    ['60000000', 60_000],
    ['1', 0.001],
    ['0', undefined],
    ['', undefined],
    ['30s', undefined],
    [undefined, undefined],
  ])('reads WATCHDOG_USEC=%s as %s ms', (value, ms) => {
    // The key is left out for the undefined case, to test a missing variable. Zero and text that
    // is not a plain number, such as 30s, give no interval.
    expect(watchdogIntervalMs(value === undefined ? {} : { WATCHDOG_USEC: value })).toBe(ms);
  });

  it("takes the manager's variables out of the process environment, so no child speaks for the player", () => {
    const env: NodeJS.ProcessEnv = { ...supervised, WATCHDOG_PID: '12', PATH: '/usr/bin' };
    expect(takeSupervisorVariables(env)).toEqual({ ...supervised, WATCHDOG_PID: '12', PATH: '/usr/bin' });
    // The object passed in is changed, not just copied: the caller works from the returned copy,
    // while children that inherit env see none of the three variables.
    expect(env).toEqual({ PATH: '/usr/bin' });
  });

  it('says READY=1 once, and pings at once and then at half the watchdog interval', async () => {
    const { n, clock, sent } = notifier(supervised);
    n.startWatchdog();
    await n.ready();
    await n.ready();
    await clock.advance(29_999);
    // One millisecond short of the first interval. The second ready() has added nothing.
    expect(sent).toEqual(['WATCHDOG=1', 'READY=1']);
    await clock.advance(1);
    await clock.advance(30_000);
    expect(sent).toEqual(['WATCHDOG=1', 'READY=1', 'WATCHDOG=1', 'WATCHDOG=1']);
    n.dispose();
    await clock.advance(120_000);
    // 120 s would have brought four more pings had dispose() left the timer running.
    expect(sent).toHaveLength(4);
  });

  it.each([
    ['no NOTIFY_SOCKET', { WATCHDOG_USEC: '60000000' }, []],
    ['no watchdog asked for', { NOTIFY_SOCKET: '/run/notify' }, ['READY=1']],
  ])('with %s sends only what is asked', async (_name, env, expected) => {
    const { n, clock, sent } = notifier(env);
    n.startWatchdog();
    await n.ready();
    await clock.advance(300_000);
    // Without a socket even a requested watchdog stays silent; without WATCHDOG_USEC only
    // readiness is sent, even after 300 s.
    expect(sent).toEqual(expected);
  });

  it('never piles pings onto one that hangs, and warns once when sending fails', async () => {
    let fail: (err: Error) => void = () => {};
    // Each ping stays pending until the test calls fail, which holds the reject function of the
    // latest one; other messages are rejected at once.
    const { n, clock, sent, warnings } = notifier(supervised, (message) =>
      message === 'WATCHDOG=1'
        ? new Promise((_resolve, reject) => {
            fail = reject;
          })
        : Promise.reject(new Error('No such file')),
    );
    n.startWatchdog();
    await clock.advance(120_000);
    // Four intervals have passed, but while the first ping is unsettled no other is started.
    expect(sent).toEqual(['WATCHDOG=1']);
    // Settling the hung ping, even by failure, lets the next interval send again.
    fail(new Error('timed out'));
    await clock.advance(30_000);
    expect(sent).toEqual(['WATCHDOG=1', 'WATCHDOG=1']);
    await n.ready();
    // The READY=1 send was rejected too, yet ready() resolves and no second warning appears.
    expect(warnings).toEqual([
      'Supervisor: could not send WATCHDOG=1 to the service manager: Error: timed out',
    ]);
  });
});

/** The test's own notification socket, in a process of its own (Node has no unix datagram sockets). */
async function notifySocket(dir: string) {
  const socketPath = path.join(dir, 'notify');
  const script = fileURLToPath(new URL('../../support/notify-socket.py', import.meta.url));
  const child: ChildProcess = spawn('python3', [script, socketPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Waits until the helper has its socket open; a message sent earlier would have nowhere to go.
  await expect.poll(() => out, { timeout: 10_000 }).toContain('listening');
  // Parses everything printed so far at each call, so polling sees new messages. The first line is
  // the 'listening' notice and is dropped.
  const received = () =>
    out
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((line) => {
        // The first word is the arrival time, compared with Date.now() below and so needed in
        // epoch milliseconds; the rest is joined again because a message may hold spaces.
        const [at, ...text] = line.split(' ');
        return { at: Number(at), text: text.join(' ') };
      });
  return { socketPath, received, close: () => child.kill() };
}

describe('SupervisorNotifier through systemd-notify, on a socket of its own', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no cleanup runs twice.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('delivers READY=1 and WATCHDOG=1, and no WATCHDOG=1 while the event loop is blocked', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-notify-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const socket = await notifySocket(dir);
    cleanups.push(socket.close);
    // Pings every 50 ms.
    const n = new SupervisorNotifier({
      env: { ...process.env, NOTIFY_SOCKET: socket.socketPath, WATCHDOG_USEC: '100000' },
      clock: systemClock,
    });
    cleanups.push(() => n.dispose());
    n.startWatchdog();
    await n.ready();
    const pings = () => socket.received().filter((m) => m.text === 'WATCHDOG=1');
    await expect.poll(() => pings().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(socket.received().map((m) => m.text)).toContain('READY=1');

    // Nothing on its way, then a loop that does not turn for 600 ms.
    await n.idle();
    const blockedFrom = Date.now();
    // A synchronous loop on purpose: awaiting a delay would let timers run. 600 ms spans twelve
    // ping intervals of 50 ms.
    while (Date.now() - blockedFrom < 600) {
      // busy
    }
    const blockedUntil = Date.now();
    const before = pings().length;
    // Lines that arrived during the block are read from the pipe only once the loop turns, so this
    // wait has to come before the filter below.
    await expect.poll(() => pings().length, { timeout: 10_000 }).toBeGreaterThan(before);
    const duringBlock = pings().filter((m) => m.at > blockedFrom && m.at < blockedUntil);
    expect(duringBlock).toEqual([]);
  });
});
