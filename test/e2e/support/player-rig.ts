import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../../demo/server.ts';
import { AsyncDisposableStore } from '../../../src/base/lifecycle.ts';
import type { LauncherOptions } from '../../../src/launcher/launcher-options.ts';
import { type PlayerOverrides, type RunningPlayer, startPlayer } from '../../../src/main.ts';
import type { ConnectivityMonitor, WakeLock } from '../../../src/platform/host.ts';

/** A network that is up, whatever this machine's interfaces say. */
const online: ConnectivityMonitor = {
  checkConnectivity: async () => ['ethernet'],
  onConnectivityChanged: () => ({ dispose() {} }),
};

/** A wake lock that asks nothing of this machine. */
const quietWakeLock: WakeLock = { enable: async () => {}, disable: async () => {} };

export interface DemoPlayer {
  readonly demo: DemoServer;
  readonly dataDir: string;
  readonly player: RunningPlayer;
}

/**
 * What an end-to-end file opens for its players: demo servers, data folders, players and whatever else
 * it hands over, each stopped, closed or removed by `close`, the last opened first.
 */
export class PlayerRig {
  private readonly opened = new AsyncDisposableStore();

  /** Stops, closes or removes something opened outside the rig with the rest. */
  add(close: () => unknown): void {
    this.opened.add(close);
  }

  async demoServer(options?: DemoServerOptions): Promise<DemoServer> {
    const demo = await startDemoServer(options);
    this.add(() => demo.close());
    return demo;
  }

  /** A fresh folder under the system's temporary folder; `name` shows whose it is. */
  async tempDir(name: string): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), `kivo-e2e-${name}-`));
    this.add(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  /** A headless player on the system's Chromium, online, with a quiet wake lock unless told otherwise. */
  async player(
    options: Partial<LauncherOptions> & Pick<LauncherOptions, 'dataDir'>,
    overrides: PlayerOverrides = {},
  ): Promise<RunningPlayer> {
    const player = await startPlayer(
      { headless: true, chromium: 'chromium', ...options },
      { connectivity: online, wakeLock: quietWakeLock, ...overrides },
    );
    this.add(() => player.stop());
    return player;
  }

  /** The usual set: a demo server, a data folder and a player on both. */
  async demoPlayer(
    name: string,
    setup: {
      demo?: DemoServerOptions;
      options?: Partial<LauncherOptions>;
      overrides?: PlayerOverrides;
    } = {},
  ): Promise<DemoPlayer> {
    const demo = await this.demoServer(setup.demo);
    const dataDir = await this.tempDir(name);
    const player = await this.player({ serverUrl: demo.url, dataDir, ...setup.options }, setup.overrides);
    return { demo, dataDir, player };
  }

  close(): Promise<void> {
    return this.opened.dispose();
  }
}
