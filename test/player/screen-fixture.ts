/*
 * Builds a real player screen whose platform, network and cache are in-memory fakes, so tests can
 * drive it step by step and read what it did. The fakes record calls and can be told to fail, and
 * the screen and the server probe share one fake clock, so recorded times match the time a test
 * advances. A test creates the fixture, calls start or startLive, acts through the fakes, and ends
 * with cleanup. The logger is shared by the whole module, which is why it is cleared on creation
 * and its sink is reset on cleanup.
 */
import { Emitter } from '../../src/base/event.ts';
import type { Disposable } from '../../src/base/lifecycle.ts';
import type { CachedFile, DownloadCache, GetFileOptions } from '../../src/cache/download-cache.ts';
import { logger } from '../../src/logging/logger.ts';
import type { AddressCheck } from '../../src/net/address-rule.ts';
import { DeviceInfo } from '../../src/platform/device-info.ts';
import type { ConnectionKind, ConnectivityMonitor, SystemUi, WakeLock } from '../../src/platform/host.ts';
import type { ScreenModel, ScreenRenderer, ShellInput } from '../../src/platform/screen-model.ts';
import { WebViewPlayerScreen } from '../../src/player/player-screen.ts';
import type { PlayerScreenDeps } from '../../src/player/player-screen-context.ts';
import type { HeartbeatPostRequest } from '../../src/reporting/heartbeat-http.ts';
import { FakeBrowserViewFactory } from '../support/fake-browser-view.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { type BoxSeed, createTestStorage, type TestStorage } from '../support/test-storage.ts';

export const serverUrl = 'http://10.0.0.5:8080';
export const device = new DeviceInfo('hw-1', 'Acme', 'Box1', '11', '2.1.0');
export const fullVersion = '2.0.0 (build 1)';
/**
 * Written out by hand to match the device and fullVersion above; change one of them and this must
 * follow. It has no resume parameter.
 */
export const playerUrl = `${serverUrl}/play?native=android&hwid=hw-1&version=2.0.0%20(build%201)`;

export class FakeRenderer implements ScreenRenderer {
  readonly models: ScreenModel[] = [];
  private readonly input = new Emitter<ShellInput>();

  get last(): ScreenModel | undefined {
    return this.models.at(-1);
  }

  /** The layers of the last model that are shown, bottom to top. */
  get layers(): string[] {
    const model = this.last;
    if (!model) return [];
    // The order comes from the order in which the model's properties were created. A layer counts
    // as hidden when it is exactly null, so an undefined one would be listed as shown.
    return (Object.keys(model) as Array<keyof ScreenModel>).filter((key) => model[key] !== null);
  }

  render(model: ScreenModel): void {
    // Keeps the reference, not a copy: the history tells renders apart as long as a new model
    // object is passed each time.
    this.models.push(model);
  }

  onInput(listener: (input: ShellInput) => void): Disposable {
    return this.input.event(listener);
  }

  send(input: ShellInput): void {
    this.input.fire(input);
  }

  get inputListeners(): boolean {
    return this.input.hasListeners;
  }
}

export class FakeConnectivity implements ConnectivityMonitor {
  kinds: ConnectionKind[] = ['wifi'];
  failWith: Error | undefined;
  private readonly changes = new Emitter<ConnectionKind[]>();
  readonly onConnectivityChanged = this.changes.event;

  async checkConnectivity(): Promise<ConnectionKind[]> {
    // Read at call time, so a test can set or clear the failure between two checks. The throw
    // reaches the caller as a rejected promise.
    if (this.failWith) throw this.failWith;
    return this.kinds;
  }

  report(kinds: ConnectionKind[]): void {
    // Stored before the event fires, so a listener that calls checkConnectivity in response
    // already gets the new kinds.
    this.kinds = kinds;
    this.changes.fire(kinds);
  }

  get listened(): boolean {
    return this.changes.hasListeners;
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  failWith: Error | undefined;
  async enable(): Promise<void> {
    // Fails before the flag changes, so a rejected enable leaves the lock as it was; disable does
    // the same.
    if (this.failWith) throw this.failWith;
    this.enabled = true;
  }
  async disable(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.enabled = false;
  }
}

export class FakeSystemUi implements SystemUi {
  immersiveCalls = 0;
  async enterImmersiveSticky(): Promise<void> {
    this.immersiveCalls++;
  }
}

/** A download cache that records what it is asked and answers from a table. */
export class FakeDownloadCache implements DownloadCache {
  readonly asked: string[] = [];
  /** The address check each ask came with. */
  readonly checks: (AddressCheck | undefined)[] = [];
  emptied = 0;
  failing = new Map<string, Error>();
  emptyFailure: Error | undefined;

  async getFile(url: string, options?: GetFileOptions): Promise<CachedFile> {
    // Recorded before the failure is looked up, so failed asks count too. The same index in
    // `asked` and `checks` belongs to the same call.
    this.asked.push(url);
    this.checks.push(options?.checkAddress);
    const failure = this.failing.get(url);
    if (failure) throw failure;
    // The path depends on the length of the URL alone: a URL of 20 characters gives /cache/20, and
    // two different URLs of equal length share a path.
    return { url, path: `/cache/${url.length}`, size: 1 };
  }
  /**
   * Reports a miss even for a URL that getFile has already answered.
   */
  async getCachedFile(): Promise<CachedFile | null> {
    return null;
  }
  async removeFile(): Promise<void> {}
  async emptyCache(): Promise<void> {
    // Counts the attempt, whether or not it then fails.
    this.emptied++;
    if (this.emptyFailure) throw this.emptyFailure;
  }
}

/** The server as the snapshot's recheck sees it; answers as told and records each question. */
export class FakeServerProbe {
  answers = false;
  readonly asked: Array<{ url: string; atMs: number }> = [];
  constructor(private readonly clock: FakeClock) {}
  /**
   * An arrow property rather than a method, because the fixture passes `server.probe` on its own
   * and `this` must still be the fake.
   */
  readonly probe = async (url: string): Promise<boolean> => {
    this.asked.push({ url, atMs: this.clock.monotonicMs() });
    return this.answers;
  };
}

export interface ScreenFixtureOptions {
  seed?: BoxSeed;
  getDeviceInfo?: () => Promise<DeviceInfo>;
  /** Further platform pieces the screen takes: native channels, the HDMI monitor, the queue's store, the exit, native playback. */
  deps?: Partial<PlayerScreenDeps>;
}

export interface ScreenFixture {
  screen: WebViewPlayerScreen;
  clock: FakeClock;
  views: FakeBrowserViewFactory;
  renderer: FakeRenderer;
  connectivity: FakeConnectivity;
  wakeLock: FakeWakeLock;
  systemUi: FakeSystemUi;
  server: FakeServerProbe;
  storage: TestStorage;
  downloadCache: FakeDownloadCache;
  /** Heartbeat POSTs, answered 200 at once; the screen never reaches a real server. */
  heartbeats: HeartbeatPostRequest[];
  /** Starts the screen and lets the set-up and first load run. */
  start(): Promise<void>;
  /** Starts, then reports the first page as loaded. */
  startLive(): Promise<void>;
  cleanup(): Promise<void>;
}

/** Log lines at info level and above: the store's own chatter is at debug level. */
export const logLines = (): string[][] =>
  logger.allLogs.filter((entry) => entry.level !== 'debug').map((entry) => [entry.level, entry.message]);

export const logMessages = (): string[] => logLines().map(([, message]) => message!);

/** A snapshot HTML of `length` characters that is not the pairing screen. */
export const snapshotHtml = (length = 205): string => `<html>${'s'.repeat(length - 6)}`;

/**
 * Creates the storage first, since seeding it is asynchronous, then wires the screen without
 * starting it. That leaves room for a test to adjust the fakes before the first load.
 */
export async function createScreenFixture(options: ScreenFixtureOptions = {}): Promise<ScreenFixture> {
  const storage = await createTestStorage({ seed: options.seed });
  const clock = new FakeClock();
  const views = new FakeBrowserViewFactory();
  const renderer = new FakeRenderer();
  const connectivity = new FakeConnectivity();
  const wakeLock = new FakeWakeLock();
  const systemUi = new FakeSystemUi();
  const downloadCache = new FakeDownloadCache();
  const heartbeats: HeartbeatPostRequest[] = [];
  const heartbeatPost = async (request: HeartbeatPostRequest) => {
    heartbeats.push(request);
    return { statusCode: 200, body: '{}' };
  };
  const server = new FakeServerProbe(clock);
  // The test's own deps are spread last and therefore replace the fakes. The fixture's fields
  // still point to the default fakes, which the screen does not receive once they are replaced.
  const screen = new WebViewPlayerScreen(
    {
      serverUrl,
      fullVersion,
      appVersion: '2.0.0',
      storage: storage.storage,
      deviceService: { getDeviceInfo: options.getDeviceInfo ?? (async () => device) },
      onUnpaired: () => {},
    },
    {
      clock,
      browserViews: views,
      renderer,
      connectivity,
      wakeLock,
      systemUi,
      downloadCache,
      heartbeatPost,
      serverProbe: server.probe,
      ...options.deps,
    },
  );
  const fixture: ScreenFixture = {
    screen,
    clock,
    views,
    renderer,
    connectivity,
    wakeLock,
    systemUi,
    server,
    storage,
    downloadCache,
    heartbeats,
    async start() {
      // start() returns before its asynchronous work is done; advancing by 0 lets that work run
      // while the clock stays at the same time.
      screen.start();
      await clock.advance(0);
    },
    async startLive() {
      // The start has to come first, because the page events below are fired on the view that the
      // screen creates while starting. Going through `fixture` instead of `this` keeps the method
      // usable when destructured.
      await fixture.start();
      views.view.firePageStarted(playerUrl);
      views.view.firePageFinished(playerUrl);
      await clock.advance(0);
    },
    async cleanup() {
      // The screen ends before its storage is removed, so it is not left running on a deleted
      // store. The sink sits on the shared logger and would otherwise carry over into the next
      // test.
      screen.end();
      logger.errorReportSink = undefined;
      await storage.cleanup();
    },
  };
  // Drops lines logged while the fixture was being built, so a test's log assertions begin with
  // what the screen does from here on.
  logger.clearLogs();
  return fixture;
}
