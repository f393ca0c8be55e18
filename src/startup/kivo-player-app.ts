import { WebViewPlayerScreen } from '../player/player-screen.ts';
import type { PlayerScreenDeps } from '../player/player-screen-context.ts';
import { Environment } from './environment.ts';
import {
  deviceServiceProvider,
  ServiceRegistry,
  type SlotOverride,
  type SlotPlatform,
  storageServiceProvider,
} from './service-slots.ts';

/** The root application object: looks up the shared services and shows the one player screen. */
export class KivoPlayerApp {
  readonly registry: ServiceRegistry;
  private screen: WebViewPlayerScreen | undefined;

  constructor(
    platform: SlotPlatform,
    overrides: readonly SlotOverride[],
    private readonly screenDeps: PlayerScreenDeps,
  ) {
    this.registry = new ServiceRegistry(platform, overrides);
  }

  get playerScreen(): WebViewPlayerScreen | undefined {
    return this.screen;
  }

  /** Shows the home screen. */
  run(): WebViewPlayerScreen {
    if (this.screen) return this.screen;
    const screen = new WebViewPlayerScreen(
      {
        serverUrl: Environment.serverUrl,
        fullVersion: Environment.fullVersion,
        appVersion: Environment.appVersion,
        storage: this.registry.read(storageServiceProvider),
        deviceService: this.registry.read(deviceServiceProvider),
        onUnpaired: () => {},
      },
      this.screenDeps,
    );
    this.screen = screen;
    screen.start();
    return screen;
  }

  /** Removes the screen (its end sequence runs); settles once the screen's stores are closed. */
  close(): Promise<void> {
    const ended = this.screen?.end() ?? Promise.resolve();
    this.screen = undefined;
    return ended;
  }
}
