import type { OfflineLayer, ScreenModel } from '../platform/screen-model.ts';
import { formatAge, overlayTexts, wholeMinutesSince } from './overlay-texts.ts';
import type { PlayerScreenState } from './player-screen-state.ts';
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

/** What the shell draws for this state, bottom to top. */
export function buildScreenModel(
  state: ScreenModelInputs,
  snapshotTime: number | null | undefined,
  nowMs: number,
): ScreenModel {
  return {
    browserView: !state.hasError && state.webViewReady ? { touchable: !state.settingsVisible } : null,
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
