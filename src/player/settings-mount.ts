import type { Clock } from '../base/clock.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import type { NativeSettingsService } from '../platform/native-settings-service.ts';
import type {
  SettingsInput,
  SettingsOverlayView,
  ShellInput,
  TapFeedbackView,
  TapLayer,
} from '../platform/screen-model.ts';
import {
  feedbackAnimationMs,
  MultiTapGestureDetector,
  type PointerKind,
} from '../settings/multi-tap-gesture-detector.ts';
import { PinAttemptGuard } from '../settings/pin-attempts.ts';
import { SettingsOverlay, type SettingsStatus, type SettingsStorage } from '../settings/settings-overlay.ts';

/** What the settings overlay and the five-tap gesture need of the player screen. */
export interface SettingsScreenHost {
  readonly storage: SettingsStorage;
  readonly appVersion: string;
  readonly nativeSettings: Pick<
    NativeSettingsService,
    'openHomeLauncherSettings' | 'requestOverlayPermission'
  >;
  readonly settingsVisible: boolean;
  status(): SettingsStatus;
  openSettings(): void;
  closeSettings(): void;
  handleUnpair(): Promise<void>;
  reloadWebView(): Promise<void>;
  handleClearCache(): Promise<void>;
  repaint(): void;
}

/** The two layers the settings add to the screen model. */
export interface SettingsLayers {
  settings: SettingsOverlayView | null;
  tapFeedback: TapFeedbackView | null;
}

const pointerKinds = new Set<string>(['mouse', 'touch', 'pen']);

/**
 * The screen's side of the on-device settings: one five-tap detector per content layer, and the overlay,
 * which exists exactly while `settingsVisible` is set. The PIN guard lives as long as the screen.
 */
export class SettingsMount implements Disposable {
  private overlay: SettingsOverlay | undefined;
  private readonly pinGuard: PinAttemptGuard;
  private readonly detectors: Record<TapLayer, MultiTapGestureDetector>;
  private disposed = false;

  constructor(
    private readonly host: SettingsScreenHost,
    private readonly clock: Clock,
  ) {
    this.pinGuard = new PinAttemptGuard(clock);
    const detector = () =>
      new MultiTapGestureDetector(clock, {
        onTrigger: () => {
          logger.info('Settings opened with five taps');
          host.openSettings();
        },
        redraw: () => host.repaint(),
      });
    const pageDetector = detector();
    // The loading and error screens stand in for the page they cover: a sequence begun on one of them and
    // finished on the page that replaces it is one sequence.
    this.detectors = { 'browser-view': pageDetector, 'native-playlist': detector(), overlay: pageDetector };
  }

  /** The overlay's view while the settings are visible; the overlay comes and goes with the flag. */
  view(): SettingsOverlayView | null {
    if (this.disposed || !this.host.settingsVisible) {
      this.overlay?.dispose();
      this.overlay = undefined;
      return null;
    }
    this.overlay ??= this.createOverlay();
    return this.overlay.view();
  }

  layers(): SettingsLayers {
    return { settings: this.view(), tapFeedback: this.tapFeedback() };
  }

  /** The feedback dot of whichever detector shows one. */
  tapFeedback(): TapFeedbackView | null {
    if (this.host.settingsVisible) return null;
    const showing = Object.values(this.detectors).filter((d) => d.showFeedback);
    if (showing.length === 0) return null;
    const sequence = Math.max(...showing.map((d) => d.feedbackSequence));
    return { sequence, durationMs: feedbackAnimationMs };
  }

  handleInput(input: ShellInput): void {
    if (this.disposed) return;
    if (input.kind === 'pointer-down') {
      // The content and its detector ignore every touch while the overlay is up.
      if (this.host.settingsVisible) return;
      const kind: PointerKind = pointerKinds.has(input.pointerType)
        ? (input.pointerType as PointerKind)
        : 'unknown';
      this.detectors[input.layer].onPointerDown({ x: input.x, y: input.y, kind, buttons: input.buttons });
    } else if (input.kind === 'settings') {
      this.handleSettingsInput(input.input);
    }
  }

  private handleSettingsInput(input: SettingsInput): void {
    if (!this.host.settingsVisible) return;
    this.overlay ??= this.createOverlay();
    this.overlay.handle(input);
  }

  private createOverlay(): SettingsOverlay {
    const { host } = this;
    return new SettingsOverlay({
      storage: host.storage,
      status: () => host.status(),
      appVersion: host.appVersion,
      clock: this.clock,
      log: logger,
      native: host.nativeSettings,
      pinGuard: this.pinGuard,
      redraw: () => host.repaint(),
      actions: {
        onClose: () => host.closeSettings(),
        onUnpair: () => host.handleUnpair(),
        onRefresh: () => host.reloadWebView(),
        onClearCache: () => host.handleClearCache(),
      },
    });
  }

  dispose(): void {
    this.disposed = true;
    this.overlay?.dispose();
    this.overlay = undefined;
    for (const detector of Object.values(this.detectors)) detector.dispose();
  }
}
