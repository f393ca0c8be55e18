/*
 * Checks that failures caused by a shell that is being restored are told apart from real playback
 * failures. The first suite pins which errors and texts isShellRestoring recognises. The second
 * plays items on a ScreenRig whose players and layout views are scripted to fail with such errors,
 * and reads the sent events, the cache and the log to see that playback is retried without being
 * counted. A last case fails for another cause and must still count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { isShellRestoring, ShellRestoringError } from '../../src/platform/shell-restoring.ts';
import { FakeLayoutView, layout, ScreenRig, video } from './support/playlist-fakes.ts';

/**
 * A plain Error rather than a ShellRestoringError, so the playlist has to recognise it by its
 * message.
 */
const restoring = () => new Error('The shell is not available (the browser is being restored)');
/**
 * Events that report a failure as the fault of the asset or the decoder. None of them may appear
 * while only the shell is away.
 */
const countedEvents = ['native_playback_error', 'native_video_decoder_freeze', 'native_playlist_fatal'];

describe('isShellRestoring', () => {
  // The text decides, not the class: a bare string is accepted as well, and a missing failure is
  // simply not a restoring shell.
  it.each<[unknown, boolean]>([
    [new ShellRestoringError(), true],
    [restoring(), true],
    [new Error('The browser view is not available (the browser is being restored)'), true],
    ['the player was lost with the shell it played in', true],
    [new Error('The shell is not available'), true],
    [new Error('DevToolsError: Runtime.evaluate: no answer: the target went away'), true],
    [new Error('DevToolsError: Runtime.callFunctionOn: not sent: the session is gone'), true],
    [new Error('MEDIA_ERR_DECODE'), false],
    ['net::ERR_CONNECTION_REFUSED', false],
    [undefined, false],
  ])('%s → %s', (failure, expected) => {
    expect(isShellRestoring(failure)).toBe(expected);
  });
});

/**
 * A renderer crash takes the shell away for a few seconds: what fails meanwhile is tried again once the
 * shell is back, and is neither an asset failure nor a decoder freeze, however often it happens.
 */
describe('a failure while the shell is being restored', () => {
  beforeEach(() => logger.clearLogs());
  // The list is static and shared by all layout views, so failures a test did not use up would hit
  // the next one.
  afterEach(() => {
    FakeLayoutView.loadFailures = [];
  });

  // Each shellAway fills the scripts in advance and runs before mount(), because the screen may
  // create its first player or view while mounting.
  const cases: Array<{
    what: string;
    items: Record<string, unknown>[];
    shellAway: (rig: ScreenRig) => Promise<void>;
  }> = [
    {
      what: 'a video that cannot be opened',
      items: [video(1, { duration: 100 })],
      // Each new player takes one script, so twelve entries fail the opening of twelve players in
      // a row.
      shellAway: async (rig) => {
        // Every attempt of several tries, as long as the shell stays away.
        for (let i = 0; i < 12; i++) rig.players.scripts.push({ initialize: restoring() });
      },
    },
    {
      what: 'a video that cannot start playing',
      items: [video(1, { duration: 100 })],
      shellAway: async (rig) => {
        // These players open normally and fail only at play(), which is a later step than in the
        // case above.
        for (let i = 0; i < 3; i++) rig.players.scripts.push({ play: restoring() });
      },
    },
    {
      what: 'a layout whose document cannot be loaded',
      items: [layout(1, 7, { duration: 100 })],
      shellAway: async () => {
        FakeLayoutView.loadFailures = [restoring(), restoring(), restoring()];
      },
    },
  ];

  it.each(cases)(
    '$what: tried again with a growing pause, never counted, then it plays',
    async ({ items, shellAway }) => {
      const rig = new ScreenRig();
      await shellAway(rig);
      const screen = rig.mount({ items });
      const back = () =>
        logger.allLogs.some((e) => e.message === '[NativePlaylist] The shell is back; playback goes on');
      // Goes on in steps of 500 ms for at most 60 s and stops once the log reports the shell back.
      // A missing message ends the loop too, and the check of back() below then fails.
      for (let i = 0; i < 120 && !back(); i++) await rig.advance(500);
      expect(rig.names().filter((name) => countedEvents.includes(name))).toEqual([]);
      // 101 is the asset id that video(1) gets, 100 plus its id.
      expect(screen.videoFailures.failureCount(101)).toBe(0);
      expect(rig.cache.removed).toEqual([]);
      expect(screen.view.media).not.toBeNull();
      // One start for the item, however many tries it took.
      expect(rig.named('native_playback_start')).toHaveLength(1);
      // However many tries fail, the log gets a single line about them, so a long absence does not
      // flood it.
      expect(logger.allLogs.filter((e) => e.message.includes('shell is being restored'))).toHaveLength(1);
      expect(back()).toBe(true);
      expect(logger.allLogs.filter((e) => e.level === 'error')).toEqual([]);
    },
  );

  it('a playing video lost with the shell is played again, not reported as a decoder freeze', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 60 })] });
    await rig.advance(0);
    const lost = rig.players.last;
    for (let i = 0; i < 5; i++) {
      // Hits whichever player is the newest, so a replacement made after the previous loss is lost
      // in its turn, five times in all.
      rig.players.last.set({ errorDescription: 'the player was lost with the shell it played in' });
      await rig.advance(8000);
    }
    expect(rig.names().filter((name) => countedEvents.includes(name))).toEqual([]);
    expect(rig.players.last).not.toBe(lost);
    expect(rig.players.last.value.isPlaying).toBe(true);
    expect(rig.cache.removed).toEqual([]);
  });

  it('the same failures of another cause still count: the single item fails the playlist', async () => {
    const rig = new ScreenRig();
    // Set up like the first case above, with only the message changed, so the difference in
    // outcome comes from the cause alone.
    for (let i = 0; i < 12; i++) rig.players.scripts.push({ initialize: new Error('MEDIA_ERR_DECODE') });
    rig.mount({ items: [video(1, { duration: 30 })] });
    await rig.advance(300_000);
    expect(rig.named('native_video_decoder_freeze').length).toBeGreaterThan(0);
  });
});
