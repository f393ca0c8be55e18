import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import { type Disposable, MutableDisposable } from '../base/lifecycle.ts';
import { logger } from '../logging/logger.ts';
import type { ScreenModel, ScreenRenderer } from '../platform/screen-model.ts';
import { buildScreenModel, closableOverlays, msUntilNextAgeMinute } from './build-screen-model.ts';
import type { PlayerScreenState } from './player-screen-state.ts';
import type { SettingsLayers } from './settings-mount.ts';

/**
 * Hands the screen model to the shell. While the offline indicator shows an age, it repaints when that
 * age next changes, so "5m ago" does not stay on screen for an hour.
 */
export class ScreenPainter implements Disposable {
  private readonly ageTimer = new MutableDisposable();
  private disposed = false;

  constructor(
    private readonly state: PlayerScreenState,
    private readonly snapshotTime: () => number | null | undefined,
    private readonly renderer: ScreenRenderer,
    private readonly clock: Clock,
    private readonly nativePlaylistView: () => ScreenModel['nativePlaylist'] = () => null,
    /** The settings overlay and the five-tap dot, on top of the rest. */
    private readonly settingsLayers?: () => SettingsLayers,
  ) {}

  repaint(): void {
    if (this.disposed) return;
    const nowMs = this.clock.nowMs();
    const snapshotTime = this.snapshotTime();
    const model = buildScreenModel(this.state, snapshotTime, nowMs, this.settingsLayers?.());
    const nativePlaylist = this.state.nativeOverlayActive ? this.nativePlaylistView() : null;
    // Under the same rule as the browser view: no touches only while a closable overlay is drawn.
    const touchable = !closableOverlays.some((layer) => model[layer] != null);
    model.nativePlaylist = nativePlaylist && { ...nativePlaylist, touchable };
    if (model.offline && snapshotTime != null) {
      this.ageTimer.value = this.clock.setTimeout(
        () => this.repaint(),
        msUntilNextAgeMinute(snapshotTime, nowMs),
      );
    } else {
      this.ageTimer.clear();
    }
    try {
      this.renderer.render(model);
    } catch (err) {
      logger.warn(`Screen repaint failed: ${errorText(err)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.ageTimer.dispose();
  }
}
