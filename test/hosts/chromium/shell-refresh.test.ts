/*
 * Checks when the shell may move to a new renderer and that the move is not tried too often.
 * `isHandoverMoment` compares the previous screen model with the new one, and `ShellRefresh`
 * receives each model through `shown` and decides from that moment, the request count and the time
 * since the last try. The helpers build small screen models, and `setUp` supplies scripted results
 * for the moves on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { isHandoverMoment, ShellRefresh } from '../../../src/hosts/chromium/shell-refresh.ts';
import type { NativePlaylistMediaView, ScreenModel } from '../../../src/platform/screen-model.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const picture = (key: string): NativePlaylistMediaView => ({
  kind: 'image',
  key,
  url: `http://s/${key}.png`,
  pinned: false,
});
const video: NativePlaylistMediaView = {
  kind: 'video',
  playerId: 'video-1',
  pinned: false,
  naturalWidth: 640,
  naturalHeight: 360,
};

/**
 * With `null` as media, `nativePlaylist` becomes null too, which stands for the page without a
 * playlist. `extra` is spread last so that it can replace any default.
 */
function screen(media: NativePlaylistMediaView | null, extra: Partial<ScreenModel> = {}): ScreenModel {
  return {
    browserView: { touchable: true },
    loading: null,
    error: null,
    offline: null,
    syncing: null,
    nativePlaylist: media && { media, ledArea: undefined, quarterTurns: 0, layouts: [], badge: undefined },
    ...extra,
  };
}

describe('isHandoverMoment', () => {
  const withLayout = (visible: boolean): ScreenModel => {
    const model = screen(picture('b'));
    model.nativePlaylist!.layouts = [{ layoutId: 5, key: 'layout-webview-5', visible }];
    return model;
  };
  // A moment needs a picture whose key differs from the one before, with nothing visible over it.
  // The same key `b` twice is only a redraw, and a layout matters only while it is visible.
  it.each([
    { moment: 'a picture after a video', previous: screen(video), model: screen(picture('b')), yes: true },
    {
      moment: 'a picture after another',
      previous: screen(picture('a')),
      model: screen(picture('b')),
      yes: true,
    },
    { moment: 'the first model, a picture', previous: undefined, model: screen(picture('b')), yes: true },
    {
      moment: 'the same picture drawn again',
      previous: screen(picture('b')),
      model: screen(picture('b')),
      yes: false,
    },
    { moment: 'a video', previous: screen(picture('a')), model: screen(video), yes: false },
    { moment: 'the page, no playlist', previous: screen(picture('a')), model: screen(null), yes: false },
    {
      moment: 'a picture under a visible layout',
      previous: screen(video),
      model: withLayout(true),
      yes: false,
    },
    {
      moment: 'a picture beside a hidden layout',
      previous: screen(video),
      model: withLayout(false),
      yes: true,
    },
    {
      moment: 'a picture under the offline indicator, which fades',
      previous: screen(video),
      model: screen(picture('b'), { offline: { text: 'Offline', fadeDelayMs: 1, fadeDurationMs: 1 } }),
      yes: false,
    },
    {
      moment: 'a picture under the syncing ring, which spins',
      previous: screen(video),
      model: screen(picture('b'), { syncing: { text: 'Syncing', progress: null } }),
      yes: false,
    },
    {
      moment: 'a picture under an error',
      previous: screen(video),
      model: screen(picture('b'), { error: { title: 't', detail: 'd', retryHint: 'r', buttonLabel: 'b' } }),
      yes: false,
    },
  ])('$moment: $yes', ({ previous, model, yes }) => {
    expect(isHandoverMoment(previous, model)).toBe(yes);
  });
});

describe('ShellRefresh', () => {
  // `requests` is the fixed count the shell reports, or undefined when there is none. `answers`
  // gives the result of each move in turn: a boolean is returned, an Error is thrown, and an empty
  // list means success.
  function setUp(requests: number | undefined, answers: Array<boolean | Error>) {
    const clock = new FakeClock();
    const log: string[] = [];
    let handOvers = 0;
    const refresh = new ShellRefresh(
      clock,
      {
        requestsSeen: () => requests,
        handOver: async () => {
          handOvers++;
          const answer = answers.shift() ?? true;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        log: { info: (m) => log.push(m), warn: (m) => log.push(`warn ${m}`) },
      },
      { afterRequests: 100, retryAfterMs: 600_000 },
    );
    return { clock, log, refresh, handOvers: () => handOvers };
  }
  // `shown` does not hand back the move it starts. `setImmediate` runs after the pending promise
  // callbacks, so by then the scripted move has settled.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('moves at a picture only once the shell has made enough requests', async () => {
    // The limit is 100 and includes 100 itself: 99 gives no move, and neither does an unknown
    // count.
    for (const [requests, expected] of [
      [99, 0],
      [100, 1],
      [undefined, 0],
    ] as const) {
      const { refresh, handOvers } = setUp(requests, []);
      refresh.shown(screen(video));
      refresh.shown(screen(picture('a')));
      await flush();
      expect(handOvers()).toBe(expected);
    }
  });

  it('takes no moment while a move runs, and waits its time after one that did not happen', async () => {
    const { clock, refresh, handOvers, log } = setUp(500, [false, new Error('tab gone'), true]);
    refresh.shown(screen(picture('a')));
    // Also a moment, but it arrives in the same turn, while the first move is still open, so it
    // starts nothing.
    refresh.shown(screen(picture('b')));
    await flush();
    expect(handOvers()).toBe(1);
    // The first move answered false, which starts the wait of 600 s; this picture comes too early.
    refresh.shown(screen(picture('c')));
    await flush();
    expect(handOvers()).toBe(1);
    await clock.advance(600_000);
    refresh.shown(screen(picture('d')));
    await flush();
    expect(handOvers()).toBe(2);
    // Only the second move, which threw, leaves a line; the first one's false is not logged.
    expect(log).toEqual(['warn ChromiumHost: the shell could not move to a new renderer: Error: tab gone']);
    await clock.advance(600_000);
    refresh.shown(screen(picture('e')));
    await flush();
    expect(handOvers()).toBe(3);
    // The count is the 500 given to `setUp`; the duration is left open by the pattern.
    expect(log[1]).toMatch(/^ChromiumHost: the shell moved to a new renderer after 500 requests \(\d+ ms\)$/);
  });
});
