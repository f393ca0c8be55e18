import type { OfflineLayer, ScreenModel } from '../platform/screen-model.ts';
import { formatAge, overlayTexts, wholeMinutesSince } from './overlay-texts.ts';
import type { PlayerScreenState } from './player-screen-state.ts';
import type { SettingsLayers } from './settings-mount.ts';
import { buildSyncingLayer, type SyncingBadgeInputs } from './syncing-badge.ts';

export const offlineFadeDelayMs = 5000;
export const offlineFadeDurationMs = 2000;

export type ScreenModelInputs = Pick<
  PlayerScreenState,
  | 'webViewReady'
  | 'hasError'
  | 'errorMessage'
  | 'isLoading'
  | 'offlineMode'
  | 'settingsVisible'
  | 'nativeOverlayActive'
> &
  SyncingBadgeInputs;

function offlineLayer(snapshotTime: number | null | undefined, nowMs: number): OfflineLayer {
  const text =
    snapshotTime == null
      ? overlayTexts.offline
      : `${overlayTexts.offline} • ${formatAge(wholeMinutesSince(snapshotTime, nowMs))}`;
  return { text, fadeDelayMs: offlineFadeDelayMs, fadeDurationMs: offlineFadeDurationMs };
}

type OverlayLayers = Omit<ScreenModel, 'browserView'>;

/**
 * The overlays a person can close. While one of them is drawn, the content under it takes no touches;
 * a flag alone (`settingsVisible` with no settings overlay drawn) must never leave the screen dead.
 */
export const closableOverlays: ReadonlyArray<keyof OverlayLayers> = ['settings'];

const noSettings: SettingsLayers = { settings: null, tapFeedback: null };

/** What the shell draws for this state, bottom to top. */
export function buildScreenModel(
  state: ScreenModelInputs,
  snapshotTime: number | null | undefined,
  nowMs: number,
  settings: SettingsLayers = noSettings,
): ScreenModel {
  const overlays: OverlayLayers = { ...buildOverlays(state, snapshotTime, nowMs), ...settings };
  const touchable = !closableOverlays.some((layer) => overlays[layer] != null);
  return {
    browserView: !state.hasError && state.webViewReady ? { touchable } : null,
    ...overlays,
  };
}

function buildOverlays(
  state: ScreenModelInputs,
  snapshotTime: number | null | undefined,
  nowMs: number,
): OverlayLayers {
  return {
    loading: state.isLoading ? { text: overlayTexts.loading } : null,
    // Native playback keeps playing over a failed page: no error overlay then.
    error:
      state.hasError && !state.nativeOverlayActive
        ? {
            title: overlayTexts.errorTitle,
            detail: state.errorMessage || overlayTexts.errorFallbackDetail,
            retryHint: overlayTexts.errorRetryHint,
            buttonLabel: overlayTexts.errorButton,
          }
        : null,
    offline: state.offlineMode ? offlineLayer(snapshotTime, nowMs) : null,
    syncing: buildSyncingLayer(state),
  };
}

/** Milliseconds until the offline age text next changes. */
export function msUntilNextAgeMinute(snapshotTime: number, nowMs: number): number {
  const intoMinute = (((nowMs - snapshotTime) % 60_000) + 60_000) % 60_000;
  return 60_000 - intoMinute;
}
