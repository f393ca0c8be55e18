import { describe, expect, it } from 'vitest';
import {
  classifyInterface,
  connectionKinds,
  type InterfaceFacts,
  LinuxConnectivityMonitor,
} from '../../../src/hosts/linux/connectivity-monitor.ts';
import type { ConnectionKind } from '../../../src/platform/host.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const iface = (name: string, facts: Partial<InterfaceFacts> = {}): InterfaceFacts => ({
  name,
  type: 1,
  wireless: false,
  virtual: false,
  hasRoutableAddress: true,
  ...facts,
});

describe('interface classification', () => {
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
    await clock.advance(3000);
    expect(seen).toEqual([]);

    facts = [];
    await clock.advance(1000);
    await clock.advance(1000);
    facts = [iface('wlan0', { wireless: true })];
    await clock.advance(1000);
    expect(seen).toEqual([['none'], ['wifi']]);

    subscription.dispose();
    const readsAtStop = reads;
    await clock.advance(5000);
    expect(reads).toBe(readsAtStop);
    expect(clock.pendingTimers).toBe(0);
  });
});
