import { readFile, readlink, stat } from 'node:fs/promises';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import path from 'node:path';
import { type Clock, systemClock } from '../../base/clock.ts';
import { Emitter, type Event } from '../../base/event.ts';
import { type Disposable, MutableDisposable, toDisposable } from '../../base/lifecycle.ts';
import type { ConnectionKind, ConnectivityMonitor } from '../../platform/host.ts';

/** What the kernel tells about one interface. */
export interface InterfaceFacts {
  name: string;
  /** ARPHRD type from /sys/class/net/NAME/type. */
  type: number | undefined;
  wireless: boolean;
  virtual: boolean;
  /** Has an address that reaches beyond this machine (not loopback, not IPv6 link-local). */
  hasRoutableAddress: boolean;
}

const arphrdEther = 1;
const arphrdLoopback = 772;
const arphrdNone = 65534; // tun, wireguard
const arphrdRawIp = 519; // cellular modems

/** The connection kind of one interface, or undefined when it does not connect this machine anywhere. */
export function classifyInterface(facts: InterfaceFacts): ConnectionKind | undefined {
  if (!facts.hasRoutableAddress || facts.type === arphrdLoopback) return undefined;
  if (facts.wireless) return 'wifi';
  if (facts.type === arphrdRawIp || /^(wwan|rmnet|usb)\d/.test(facts.name)) return 'mobile';
  if (facts.type === arphrdNone || /^(tun|tap|wg|ppp)\d*/.test(facts.name)) return 'vpn';
  if (/^bnep\d/.test(facts.name)) return 'bluetooth';
  if (facts.type === arphrdEther)
    return facts.virtual && !/^(eth|en)/.test(facts.name) ? 'other' : 'ethernet';
  return 'other';
}

/** The kinds of all interfaces, sorted and without repeats; ["none"] when nothing connects. */
export function connectionKinds(all: readonly InterfaceFacts[]): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const facts of all) {
    const kind = classifyInterface(facts);
    if (kind) kinds.add(kind);
  }
  return kinds.size === 0 ? ['none'] : [...kinds].sort();
}

type KernelFacts = Pick<InterfaceFacts, 'type' | 'wireless' | 'virtual'>;

/**
 * The facts of every interface: the addresses from the system at each reading, the kernel's facts (its
 * type, wireless, virtual) from sysfs once per interface while it keeps a routable address. Those never
 * change for an interface; one that goes and comes back under its name is read again.
 */
export class InterfaceFactsReader {
  private readonly kernelFacts = new Map<string, Promise<KernelFacts>>();

  constructor(
    private readonly sysClassNet = '/sys/class/net',
    private readonly addresses: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces,
  ) {}

  async read(): Promise<InterfaceFacts[]> {
    const routable = new Map<string, boolean>();
    for (const [name, addresses] of Object.entries(this.addresses())) {
      const hasRoutableAddress = (addresses ?? []).some(
        (a) => !a.internal && !(a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80')),
      );
      routable.set(name, hasRoutableAddress);
    }
    for (const name of this.kernelFacts.keys()) if (!routable.get(name)) this.kernelFacts.delete(name);
    // An interface without a routable address connects nothing, whatever its kind: its facts are not read.
    const unread: KernelFacts = { type: undefined, wireless: false, virtual: false };
    return Promise.all(
      [...routable].map(async ([name, hasRoutableAddress]) => ({
        name,
        ...(hasRoutableAddress ? await this.kernelFactsOf(name) : unread),
        hasRoutableAddress,
      })),
    );
  }

  private kernelFactsOf(name: string): Promise<KernelFacts> {
    let facts = this.kernelFacts.get(name);
    if (!facts) {
      const reading = readKernelFacts(path.join(this.sysClassNet, name));
      // An interface only just made may not be in sysfs yet: what could not be read is read again.
      void reading.then((read) => {
        if (read.type === undefined && this.kernelFacts.get(name) === reading) this.kernelFacts.delete(name);
      });
      this.kernelFacts.set(name, reading);
      facts = reading;
    }
    return facts;
  }
}

async function readKernelFacts(dir: string): Promise<KernelFacts> {
  const [type, wireless, target] = await Promise.all([
    readFile(path.join(dir, 'type'), 'utf8').then(
      (text) => Number.parseInt(text.trim(), 10),
      () => undefined,
    ),
    stat(path.join(dir, 'wireless')).then(
      () => true,
      () => false,
    ),
    readlink(dir).catch(() => ''),
  ]);
  return { type, wireless, virtual: target.includes('/virtual/') };
}

export interface LinuxConnectivityOptions {
  clock?: Clock;
  pollMs?: number;
  sysClassNet?: string;
  readFacts?: () => Promise<InterfaceFacts[]>;
}

/** Connection kinds from this machine's network interfaces; changes are found by polling while someone listens. */
export class LinuxConnectivityMonitor implements ConnectivityMonitor, Disposable {
  private readonly changes = new Emitter<ConnectionKind[]>();
  private readonly poller = new MutableDisposable();
  private readonly clock: Clock;
  private readonly pollMs: number;
  private readonly readFacts: () => Promise<InterfaceFacts[]>;
  private listeners = 0;
  private last: string | undefined;

  constructor(options: LinuxConnectivityOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.pollMs = options.pollMs ?? 3000;
    const reader = new InterfaceFactsReader(options.sysClassNet);
    this.readFacts = options.readFacts ?? (() => reader.read());
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return connectionKinds(await this.readFacts());
  }

  readonly onConnectivityChanged: Event<ConnectionKind[]> = (listener) => {
    const subscription = this.changes.event(listener);
    if (this.listeners++ === 0) this.startPolling();
    return toDisposable(() => {
      subscription.dispose();
      if (--this.listeners === 0) this.poller.clear();
    });
  };

  dispose(): void {
    this.poller.dispose();
    this.changes.dispose();
  }

  private startPolling(): void {
    this.last = undefined;
    void this.poll(true);
    this.poller.value = this.clock.setInterval(() => void this.poll(false), this.pollMs);
  }

  private async poll(first: boolean): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this.checkConnectivity();
    } catch {
      return;
    }
    if (this.listeners === 0) return;
    const key = kinds.join(',');
    if (key === this.last) return;
    const seenBefore = this.last !== undefined;
    this.last = key;
    // The first reading is the baseline, not a change.
    if (!first || seenBefore) this.changes.fire(kinds);
  }
}
