/*
 * Covers the way from network interfaces to connection kinds in three layers. classifyInterface
 * and connectionKinds are pure and take facts built by iface(). The monitor polls a fake fact
 * source on a FakeClock, so its timing is exact. The facts reader runs on a temporary folder laid
 * out like sysfs and an address list the test swaps between readings, and at the end on the real
 * machine.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os, { type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  classifyInterface,
  connectionKinds,
  type InterfaceFacts,
  InterfaceFactsReader,
  LinuxConnectivityMonitor,
} from '../../../src/hosts/linux/connectivity-monitor.ts';
import type { ConnectionKind } from '../../../src/platform/host.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * The defaults describe a plain wired interface with a routable address; a row names just the
 * facts that differ.
 */
const iface = (name: string, facts: Partial<InterfaceFacts> = {}): InterfaceFacts => ({
  name,
  type: 1,
  wireless: false,
  virtual: false,
  hasRoutableAddress: true,
  ...facts,
});

describe('interface classification', () => {
  // Some rows differ in the name alone: enp3s0 and docker0 are both virtual with type 1, yet one
  // is ethernet and the other is "other", and bnep0 has the same facts as eth0. Undefined means
  // the interface does not count as a connection.
  it.each<[InterfaceFacts, ConnectionKind | undefined]>([
    [iface('eth0'), 'ethernet'],
    [iface('enp3s0', { virtual: true }), 'ethernet'],
    [iface('wlan0', { wireless: true }), 'wifi'],
    [iface('wwan0', { type: 519 }), 'mobile'],
    [iface('tun0', { type: 65534, virtual: true }), 'vpn'],
    [iface('wg0', { type: 65534, virtual: true }), 'vpn'],
    [iface('bnep0'), 'bluetooth'],
    [iface('docker0', { virtual: true }), 'other'],
    [iface('lo', { type: 772, virtual: true }), undefined],
    [iface('eth1', { hasRoutableAddress: false }), undefined],
  ])('%o is %s', (facts, kind) => {
    expect(classifyInterface(facts)).toBe(kind);
  });

  it('reports none when nothing connects, else each kind once', () => {
    expect(connectionKinds([iface('lo', { type: 772 })])).toEqual(['none']);
    // eth0 and eth1 are both ethernet and fold into one entry, so three interfaces give two kinds.
    expect(connectionKinds([iface('eth0'), iface('eth1'), iface('wlan0', { wireless: true })])).toEqual([
      'ethernet',
      'wifi',
    ]);
  });
});

describe('LinuxConnectivityMonitor', () => {
  it('polls only while listened to and passes each change once', async () => {
    const clock = new FakeClock();
    let facts: InterfaceFacts[] = [iface('eth0')];
    let reads = 0;
    const monitor = new LinuxConnectivityMonitor({
      clock,
      pollMs: 1000,
      readFacts: async () => {
        reads++;
        return facts;
      },
    });
    const seen: ConnectionKind[][] = [];
    const subscription = monitor.onConnectivityChanged((kinds) => seen.push(kinds));
    // Three poll periods pass with eth0 unchanged. The state found at the start is not reported as
    // a change.
    await clock.advance(3000);
    expect(seen).toEqual([]);

    facts = [];
    await clock.advance(1000);
    // A second poll with no interfaces must not report "none" again.
    await clock.advance(1000);
    facts = [iface('wlan0', { wireless: true })];
    await clock.advance(1000);
    expect(seen).toEqual([['none'], ['wifi']]);

    // With the only listener gone, polling has to end: the read count stands still and no timer is
    // left.
    subscription.dispose();
    const readsAtStop = reads;
    await clock.advance(5000);
    expect(reads).toBe(readsAtStop);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('interface facts', () => {
  let dir: string | undefined;
  // `dir` keeps its value after the first test, so this can run again for a folder already
  // removed; force makes that harmless.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const address = (addr: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address: addr, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

  // As in sysfs, net/<name> is a link to the device's folder, which holds a `type` file ending in
  // a newline. An old device and link of that name go first, since symlink fails on an existing
  // path.
  async function sysfsInterface(name: string, type: number, { wireless = false } = {}) {
    const where = path.join(dir as string, 'devices', name);
    await rm(where, { recursive: true, force: true });
    await rm(path.join(dir as string, 'net', name), { force: true });
    await mkdir(where, { recursive: true });
    await writeFile(path.join(where, 'type'), `${type}\n`);
    if (wireless) await mkdir(path.join(where, 'wireless'));
    await symlink(where, path.join(dir as string, 'net', name));
  }

  it('reads the kernel facts of an interface once while it has a routable address, again when it comes back', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-sysfs-'));
    await mkdir(path.join(dir, 'net'));
    await sysfsInterface('lo', 772);
    await sysfsInterface('wan0', 1);
    let addresses: NodeJS.Dict<NetworkInterfaceInfo[]> = {
      lo: [address('127.0.0.1', 'IPv4', true)],
      wan0: [address('fe80::1', 'IPv6')],
    };
    const reader = new InterfaceFactsReader(path.join(dir, 'net'), () => addresses);
    const kinds = async () => connectionKinds(await reader.read());
    expect(await kinds()).toEqual(['none']);

    addresses = { ...addresses, wan0: [address('192.168.8.20')] };
    expect(await kinds()).toEqual(['ethernet']);
    // Its type does not change while it lives: sysfs is not asked again.
    await writeFile(path.join(dir, 'devices', 'wan0', 'type'), '519\n');
    expect(await kinds()).toEqual(['ethernet']);

    // Gone, and back under the same name as a modem.
    addresses = { lo: addresses.lo };
    // This reading is needed: it shows the reader that wan0 is gone. The next one then takes type
    // 519 from the file rewritten above and gives mobile.
    expect(await kinds()).toEqual(['none']);
    addresses = { ...addresses, wan0: [address('10.64.0.2')] };
    expect(await kinds()).toEqual(['mobile']);
  });

  it('gives the facts a fresh reading gives, on this machine', async () => {
    const warmed = new InterfaceFactsReader();
    await warmed.read();
    // The second read of the warmed reader must equal the first of a new one, so remembered facts
    // may not drift from what the system says. It needs the machine's interfaces to stay the same
    // in between.
    expect(await warmed.read()).toEqual(await new InterfaceFactsReader().read());
  });
});
