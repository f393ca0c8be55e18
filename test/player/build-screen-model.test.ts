/*
 * Checks how the player's flags become the layers drawn on screen, and how the age of an offline
 * snapshot is worded and refreshed. The rows start from one set of inputs for a live page and
 * override just what they are about. The current time is passed in as a fixed value, so ages come
 * out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScreenModel,
  msUntilNextAgeMinute,
  type ScreenModelInputs,
} from '../../src/player/build-screen-model.ts';
import { formatAge } from '../../src/player/overlay-texts.ts';

/**
 * The live page: web view ready, no error, nothing loading and no overlay.
 */
const base: ScreenModelInputs = {
  webViewReady: true,
  hasError: false,
  errorMessage: undefined,
  isLoading: false,
  offlineMode: false,
  settingsVisible: false,
  nativeOverlayActive: false,
  syncingOverlayVisible: false,
  syncingTotal: 0,
  syncingProgress: 0,
};
const now = Date.UTC(2026, 0, 15, 12, 0, 0);
const minutesAgo = (m: number) => now - m * 60_000;

/**
 * Lists the layers that are not null, in the order of the model's keys, so the expected lists
 * below depend on that order as well.
 */
const layers = (inputs: Partial<ScreenModelInputs>) => {
  const model = buildScreenModel({ ...base, ...inputs }, null, now);
  return (Object.keys(model) as Array<keyof typeof model>).filter((k) => model[k] !== null);
};

describe('screen model layers', () => {
  // An error removes the browser view from the model. Under native playback the error layer is
  // left out too, so the list is empty and nothing covers the video.
  it.each([
    ['starting', { webViewReady: false, isLoading: true }, ['loading']],
    ['loading the page', { isLoading: true }, ['browserView', 'loading']],
    ['live page', {}, ['browserView']],
    ['snapshot shown', { offlineMode: true }, ['browserView', 'offline']],
    ['error, no snapshot', { hasError: true }, ['error']],
    ['set-up failure', { webViewReady: false, hasError: true }, ['error']],
    ['error under native playback', { hasError: true, nativeOverlayActive: true }, []],
  ])('%s shows %j', (_label, inputs: Partial<ScreenModelInputs>, expected) => {
    expect(layers(inputs)).toEqual(expected);
  });

  // No overlay layers are passed here, so settingsVisible alone must not block touches; otherwise
  // the page would be dead with nothing on screen to close.
  it('keeps the browser view taking touches while no closable overlay is drawn, whatever the flags say', () => {
    for (const inputs of [
      {},
      { settingsVisible: true },
      { settingsVisible: true, isLoading: true },
      { offlineMode: true },
    ])
      expect(buildScreenModel({ ...base, ...inputs }, null, now).browserView).toEqual({ touchable: true });
  });

  it('takes the touches away exactly while the settings overlay is drawn; the five-tap dot takes none', () => {
    const settings = {
      title: 'KIVO PLAYER SETTINGS',
      body: [],
      pinDialog: null,
      confirmDialog: null,
      fullLogs: null,
      message: null,
    };
    const tapFeedback = { sequence: 1, durationMs: 300 };
    // settingsVisible is true in both cases, so the difference can only come from the layers
    // passed in.
    const model = (layers: Parameters<typeof buildScreenModel>[3]) =>
      buildScreenModel({ ...base, settingsVisible: true }, null, now, layers).browserView;
    expect(model({ settings, tapFeedback: null })).toEqual({ touchable: false });
    expect(model({ settings: null, tapFeedback })).toEqual({ touchable: true });
  });

  // An empty message gets the default text just like a missing one, so testing for undefined alone
  // would not be enough.
  it.each([
    [undefined, 'Failed to load player'],
    ['', 'Failed to load player'],
    ['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'],
  ])('error detail for %j is %j', (errorMessage, detail) => {
    expect(buildScreenModel({ ...base, hasError: true, errorMessage }, null, now).error).toEqual({
      title: 'Unable to Connect',
      detail,
      retryHint: 'Retrying automatically...',
      buttonLabel: 'Retry Now',
    });
  });

  // Ages are rounded down: 23 hours 59 minutes still reads 23h, and one minute more reads 1d.
  // Without a snapshot time the age is left out.
  it.each([
    [null, 'Offline'],
    [undefined, 'Offline'],
    [minutesAgo(0.5), 'Offline • just now'],
    [minutesAgo(59), 'Offline • 59m ago'],
    [minutesAgo(23 * 60 + 59), 'Offline • 23h ago'],
    [minutesAgo(24 * 60), 'Offline • 1d ago'],
  ])('offline indicator for snapshot time %s reads %j', (snapshotTime, text) => {
    expect(buildScreenModel({ ...base, offlineMode: true }, snapshotTime, now).loading).toBeNull();
    expect(buildScreenModel({ ...base, offlineMode: true }, snapshotTime, now).offline).toEqual({
      text,
      fadeDelayMs: 5000,
      fadeDurationMs: 2000,
    });
  });
});

describe('formatAge', () => {
  // A negative age, as from a snapshot dated after the current time, reads 'just now'. The last
  // row is 4,420 minutes, a little over three days, and gives 3d.
  it.each([
    [-5, 'just now'],
    [0, 'just now'],
    [0.99, 'just now'],
    [1, '1m ago'],
    [59.9, '59m ago'],
    [60, '1h ago'],
    [23 * 60 + 59, '23h ago'],
    [24 * 60, '1d ago'],
    [3 * 24 * 60 + 100, '3d ago'],
  ])('%s minutes → %j', (minutes, text) => {
    expect(formatAge(minutes)).toBe(text);
  });
});

describe('next age change', () => {
  // The wait is what is left of the running minute: 59,999 ms in, 1 ms remains. On an exact minute
  // it is a full 60,000 and not 0, which would make a timer fire again at once. A snapshot 1 ms
  // ahead waits 1 ms.
  it.each([
    [0, 60_000],
    [1, 59_999],
    [59_999, 1],
    [60_000, 60_000],
    [-1, 1],
  ])('%i ms after the snapshot, the text changes in %i ms', (elapsed, wait) => {
    expect(msUntilNextAgeMinute(now - elapsed, now)).toBe(wait);
  });
});
