/**
 * The hidden way into the settings: this many taps, each within this long of the first and this close
 * to it. The player's own detector and the gesture script in the page both follow this one rule.
 */
export const fiveTapRule = {
  requiredTaps: 5,
  tapWindowMs: 3000,
  maxDistancePx: 50,
} as const;
