import type { SyncingLayer } from '../platform/screen-model.ts';

export interface SyncingBadgeInputs {
  readonly syncingOverlayVisible: boolean;
  readonly syncingTotal: number;
  readonly syncingProgress: number;
  readonly nativeOverlayActive: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
// Halves away from zero; the values here are never negative.
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The syncing badge's text and progress, or null when it is not shown (a native playlist shows its own). */
export function buildSyncingLayer(state: SyncingBadgeInputs): SyncingLayer | null {
  if (!state.syncingOverlayVisible || state.nativeOverlayActive) return null;
  const p = Number.isFinite(state.syncingProgress) ? state.syncingProgress : 0;
  const n = state.syncingTotal;
  const percent = roundHalfUp(clamp(p * 100, 0, 100));
  let text: string;
  if (n >= 1) text = `Syncing ${roundHalfUp(clamp(p * n, 0, n))} / ${n} · ${percent}%`;
  else if (p > 0) text = `Syncing new content… ${percent}%`;
  else text = 'Syncing new content…';
  return { text, progress: p > 0 ? clamp(p, 0, 1) : null };
}
