import type { LauncherState } from '../hosts/linux/release/app-home.ts';

/**
 * A version made current is on trial until it has loaded the page and then stayed up a minute. It goes back
 * to the previous version when it exits three times on trial, or has not loaded the page three minutes after
 * a start; a version that went back is never made current again.
 */
export const trialRule = {
  confirmAfterMs: 60_000,
  maxExits: 3,
  pageLoadDeadlineMs: 180_000,
} as const;

export type TrialVerdict = 'keep' | 'rollback';

/** The state after a trial version exited before it was confirmed. */
export function afterTrialExit(state: LauncherState): { state: LauncherState; verdict: TrialVerdict } {
  if (!state.trial) return { state, verdict: 'keep' };
  const trial = { ...state.trial, exits: state.trial.exits + 1 };
  const next = { ...state, trial };
  return { state: next, verdict: trial.exits >= trialRule.maxExits ? 'rollback' : 'keep' };
}

/** The state once a trial version went back: the previous version is current again. */
export function afterRollback(state: LauncherState): LauncherState {
  const failed = state.trial ? [...new Set([...state.failed, state.trial.version])] : state.failed;
  return { trial: null, failed };
}

/** What the launcher should start, given what is current and on record. */
export function reconcile(
  state: LauncherState,
  current: string | null,
): { state: LauncherState; verdict: TrialVerdict } {
  // A trial of another version than the current one is left over from a switch that did not happen.
  if (state.trial && state.trial.version !== current)
    return { state: { ...state, trial: null }, verdict: 'keep' };
  if (current !== null && state.failed.includes(current)) {
    return {
      state: {
        ...state,
        trial: state.trial ?? { version: current, previous: null, exits: trialRule.maxExits },
      },
      verdict: 'rollback',
    };
  }
  if (state.trial && state.trial.exits >= trialRule.maxExits) return { state, verdict: 'rollback' };
  return { state, verdict: 'keep' };
}
