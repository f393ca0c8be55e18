/*
 * Checks which item plays next, for how long, and what is reported when playback goes wrong. The
 * pure index search is tested first; after that a rig mounts a screen and fake time drives it
 * through advances, schedule checks and failures. Event names, their times and their data are the
 * main evidence, next to the view and the log. A failing image is reported by hand with
 * fireLoadError, and a zero advance lets pending work settle before the next step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { NativePlaylistItem } from '../../src/playlist/native-playlist-item.ts';
import { nextEligibleItemIndex } from '../../src/playlist/next-eligible-index.ts';
import { image, layout, ScreenRig, video } from './support/playlist-fakes.ts';

/**
 * The level is put in front of the text, so one comparison checks both.
 */
const messages = () => logger.allLogs.map((e) => `${e.level} ${e.message}`);

beforeEach(() => logger.clearLogs());

describe('nextEligibleItemIndex', () => {
  // Ids equal positions, and only 'a' and 'c' are active. An expected index can therefore be read
  // as an item id.
  const items = ['a', 'b', 'c', 'd'].map((name, i) =>
    NativePlaylistItem.fromJson({ id: i, url: `http://m/${name}`, is_active: name !== 'b' && name !== 'd' }),
  );
  const never = () => false;
  // An inclusive search may return the starting position at once; an exclusive one starts behind
  // it but still reaches it after a full round. In the fifth row the search passes d (inactive), a
  // (skipped) and b (inactive) and ends on c, index 2, where it began.
  it.each([
    ['after A skips invalid B', 0, false, never, 2],
    ['after C wraps past D to A', 2, false, never, 0],
    ['inclusive from an invalid item', 1, true, never, 2],
    ['inclusive from a valid item', 2, true, never, 2],
    ['with A skipped, from C the only one is C', 2, false, (i: NativePlaylistItem) => i.id === 0, 2],
    ['everything skipped', 0, true, () => true, -1],
  ])('%s', (_name, from, inclusive, skip, expected) => {
    expect(nextEligibleItemIndex(items, from, inclusive, skip, 0, 0)).toBe(expected);
  });

  it('answers -1 for no items', () => {
    expect(nextEligibleItemIndex([], 0, true, () => false, 0, 0)).toBe(-1);
  });
});

describe('the scheduler', () => {
  it('plays image, video, video and layout in order for their durations, with start and end events', async () => {
    const rig = new ScreenRig();
    // Posting from a microtask lets the creating call finish first, so the ready message does not
    // arrive in the middle of it.
    rig.layouts.onCreate = (view) => queueMicrotask(() => view.post('kivo:ready'));
    rig.mount({
      items: [image(1), video(2, { duration: 4 }), video(3, { duration: 3 }), layout(4, 9, { duration: 2 })],
    });
    await rig.advance(0);
    // The layout has no asset id and reports 0, so item 4 is looked up by 0 and the others by 100
    // plus their number.
    const startedAt = (id: number) =>
      rig.named('native_playback_start').find((e) => e.data['asset_id'] === (id === 4 ? 0 : 100 + id))!.at;

    // The durations 5, 4, 3 and 2 s end at 14 s, where the list wraps to item 1. Stopping at 14.5
    // s catches that fifth start but not its end.
    await rig.advance(14_500);
    expect(rig.names()).toEqual([
      'native_playback_start',
      'native_playback_end',
      'native_playback_start',
      'native_video_decoder_ok',
      'native_playback_end',
      'native_playback_start',
      'native_video_decoder_ok',
      'native_playback_end',
      'native_playback_start',
      'native_playback_end',
      'native_playback_start',
    ]);
    expect([startedAt(1), startedAt(2), startedAt(3), startedAt(4)]).toEqual([0, 5000, 9000, 12000]);
    // Layouts report their layout id as content id, here 9, while images and videos report the
    // asset id.
    const ends = rig.named('native_playback_end').slice(0, 4);
    expect(
      ends.map((e) => [e.data['content_type'], e.data['content_id'], e.data['duration_seconds']]),
    ).toEqual([
      ['asset', 101, 5],
      ['asset', 102, 4],
      ['asset', 103, 3],
      ['layout', 9, 2],
    ]);
    // Each scheduled item is announced by an advance heartbeat just before its start event.
    const firstTwo = rig.events.slice(0, 2).map((e) => [e.name, e.data['reason']]);
    expect(firstTwo).toEqual([
      ['playback_heartbeat', 'native_advance'],
      ['native_playback_start', undefined],
    ]);
  });

  it('skips an invalid item cyclically and repeats a single valid one with a fresh start', async () => {
    const rig = new ScreenRig();
    rig.mount({
      items: [image(1, { duration: 1 }), image(2, { is_active: false }), image(3, { duration: 1 })],
    });
    // With one second per item, starts fall at 0, 1, 2 and 3 s, and item 2 never appears. 3.5 s
    // lies between two advances, which keeps the count clear of a boundary.
    await rig.advance(3500);
    const started = rig.named('native_playback_start').map((e) => e.data['asset_id']);
    expect(started).toEqual([101, 103, 101, 103]);

    const single = new ScreenRig();
    single.mount({ items: [image(1, { duration: 1 }), image(2, { is_active: false })] });
    // With one valid item the search comes back to the same index. It must still count as a new
    // showing, so starts at 0, 1 and 2 s give three events.
    await single.advance(2500);
    expect(single.named('native_playback_start').map((e) => e.data['asset_id'])).toEqual([101, 101, 101]);
  });

  it('idles black when nothing may play and starts within 2 s of an item becoming valid', async () => {
    const rig = new ScreenRig();
    // 10:00 local now; the window opens at 10:01.
    rig.mount({
      items: [image(1), image(2, { schedule_start_time: '10:01', schedule_end_time: '11:00' })].slice(1),
    });
    await rig.advance(0);
    expect(messages()).toContain(
      'warn [NativePlaylist] All items currently invalid (expired/scheduled/disabled)',
    );
    expect(rig.screen.view.media).toEqual({ kind: 'black' });
    expect(rig.named('native_playback_start')).toHaveLength(0);
    // The window opens 60,000 ms after mounting. The upper bound of 62,000 allows for the 2 s step
    // at which validity is looked at.
    await rig.advance(60_000);
    const start = rig.named('native_playback_start');
    expect(start).toHaveLength(1);
    expect(start[0]!.at).toBeGreaterThanOrEqual(60_000);
    expect(start[0]!.at).toBeLessThanOrEqual(62_000);
    expect(rig.screen.view.media).toMatchObject({ kind: 'image', key: 'img-2' });
  });

  it('cuts an item short within 2 s when its window closes, and the end carries its time on screen', async () => {
    const rig = new ScreenRig();
    rig.mount({
      items: [
        image(1, { duration: 600, schedule_start_time: '09:00', schedule_end_time: '10:00:03' }),
        image(2),
      ],
    });
    await rig.advance(0);
    // The window closes at 10:00:03, but validity is checked every 2 s. The check at 2 s still
    // passes and the one at 4 s ends the item, so its end reports 4 s and not the planned 600.
    // Stopping before 5 s leaves image 2 on screen.
    await rig.advance(4900);
    expect(messages()).toContain('info [NativePlaylist] Active item 1 schedule ended; advancing');
    const end = rig.named('native_playback_end')[0]!;
    expect(end.at).toBe(4000);
    expect(end.data['duration_seconds']).toBe(4);
    expect(rig.screen.view.media).toMatchObject({ key: 'img-2' });
  });

  it('ends an image of duration 0 at once and shows a video of duration 0 for 1 s', async () => {
    const rig = new ScreenRig();
    // The image of duration 0 starts and ends at 0 ms, so the video also starts at 0 and is held
    // for a minimum of 1 s. The 100 s image behind them keeps the list from wrapping round during
    // the check.
    rig.mount({ items: [image(1, { duration: 0 }), video(2, { duration: 0 }), image(3, { duration: 100 })] });
    await rig.advance(0);
    await rig.advance(1500);
    const at = (name: string) => rig.named(name).map((e) => [e.data['asset_id'], e.at]);
    expect(at('native_playback_start')).toEqual([
      [101, 0],
      [102, 0],
      [103, 1000],
    ]);
    expect(at('native_playback_end')).toEqual([
      [101, 0],
      [102, 1000],
    ]);
  });

  it('sends a liveness heartbeat every 2 s, also while waiting for content', async () => {
    const rig = new ScreenRig();
    // The held download keeps the payload from going live, so no advance heartbeat mixes with the
    // ticker ones.
    rig.cache.hold('http://media/1.png');
    rig.mount({ items: [image(1)] });
    await rig.advance(4000);
    expect(rig.named('playback_heartbeat').map((e) => [e.at, e.data])).toEqual([
      [2000, { reason: 'native_ticker' }],
      [4000, { reason: 'native_ticker' }],
    ]);
  });

  it('gives an item that failed before it was shown a start and an end without duration', async () => {
    const rig = new ScreenRig();
    rig.cache.fail('http://media/2.mp4');
    rig.mount({ items: [image(1, { duration: 100 }), video(2)] });
    await rig.advance(0);
    // The manual advance cuts image 1 short and moves to the video. The first end event therefore
    // belongs to image 1 and the second to the video.
    rig.screen.advance();
    await rig.advance(0);
    const ends = rig.named('native_playback_end');
    expect(ends[1]!.data['asset_id']).toBe(102);
    // The key has to be missing altogether; a duration of 0 would claim that the video had been on
    // screen.
    expect(ends[1]!.data).not.toHaveProperty('duration_seconds');
    expect(rig.named('native_playback_error')[0]!.data['reason']).toBe('video_download_failed');
  });
});

describe('failures', () => {
  it('ends a playlist of two failing images at the third failure in a row, and advances nothing more', async () => {
    const rig = new ScreenRig();
    // The script is keyed by url, while load errors are fired by the picture's key, such as
    // 'img-1'.
    for (const url of ['http://media/1.png', 'http://media/2.png'])
      rig.images.script.set(url, new Error('bad'));
    rig.mount({ items: [image(1), image(2)] });
    await rig.advance(0);
    rig.images.fireLoadError('img-1');
    await rig.advance(0);
    rig.images.fireLoadError('img-2');
    await rig.advance(0);
    rig.images.fireLoadError('img-1');
    await rig.advance(10_000);
    // The first two failures close with an end event and move on. The third closes with the fatal
    // event instead, and the following 10 s add nothing.
    expect(rig.names()).toEqual([
      'native_playback_start',
      'native_playback_error',
      'native_playback_end',
      'native_playback_start',
      'native_playback_error',
      'native_playback_end',
      'native_playback_start',
      'native_playback_error',
      'native_playlist_fatal',
    ]);
    const errors = rig.named('native_playback_error').map((e) => e.data);
    // The two counters differ on purpose: the row counts failures across items (1, 2, 1 gives 3),
    // while asset 101 itself has failed twice. The time is still 10:00:00 because only zero
    // advances came before.
    expect(errors[2]).toEqual({
      at: '2024-03-11T10:00:00.000Z',
      content_type: 'asset',
      content_id: 101,
      asset_id: 101,
      failures_in_row: 3,
      asset_failures: 2,
    });
    expect(messages()).toContain('error [NativePlaylist] All items failed, signalling fallback to webview');
  });

  it('ignores a load error of a picture that is no longer the item being played', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [image(1, { duration: 1 }), image(2, { duration: 100 })] });
    await rig.advance(1000);
    // At 1 s the second image has taken over, so an error from the first must neither be reported
    // nor charged to the current item.
    rig.images.fireLoadError('img-1');
    await rig.advance(0);
    expect(rig.named('native_playback_error')).toHaveLength(0);
  });

  it('rests an image after its third failure, reports it again after the rest, and rests it twice as long', async () => {
    const rig = new ScreenRig();
    rig.images.script.set('http://media/1.png', new Error('bad'));
    rig.mount({ items: [image(1, { duration: 100 }), image(2, { duration: 10 })] });
    // The first flush brings the image on screen, since an error counts only for the item being
    // played. The second lets the failure be handled and the next item start.
    const failImage1 = async () => {
      await rig.advance(0);
      rig.images.fireLoadError('img-1');
      await rig.advance(0);
    };
    const playedImage1 = () =>
      rig.named('native_playback_start').filter((e) => e.data['asset_id'] === 101).length;
    // Image 2 plays between the failures and breaks the row, so three failures of image 1 rest
    // that image and do not end the playlist. They fall at 0, 10 and 20 s, and the loop leaves the
    // clock at 30 s.
    for (let n = 0; n < 3; n++) {
      await failImage1();
      await rig.advance(10_000); // image 2 plays, then image 1 again
    }
    const errors = () => rig.named('native_playback_error').map((e) => e.data['asset_failures']);
    expect(errors()).toEqual([1, 2, 3]);
    const before = playedImage1();
    // The first rest lasts 120 s from the failure at 20 s, so it ends at 140 s. This step reaches
    // 130 s, still inside it, and the next one reaches 150 s, where image 1 has been tried once
    // more.
    await rig.advance(100_000);
    expect(playedImage1()).toBe(before);
    await rig.advance(20_000);
    expect(playedImage1()).toBe(before + 1);
    await failImage1();
    expect(errors()).toEqual([1, 2, 3, 4]);
    // The cooldown is stored as a monotonic deadline, so the current reading is subtracted to get
    // the length. The fourth failure doubles 120 s to 240 s.
    expect(rig.screen.imageFailures.cooldownUntil.get(101)! - rig.clock.monotonicMs()).toBe(240_000);
  });

  it('counts a failure of a resting asset without reporting it', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [image(1, { duration: 100 })] });
    await rig.advance(0);
    // Count and deadline are planted directly, which puts the asset at rest while its picture is
    // still on screen. The load error then raises 5 to 6 but sends no event.
    rig.screen.imageFailures.failureCounts.set(101, 5);
    rig.screen.imageFailures.cooldownUntil.set(101, rig.clock.monotonicMs() + 1000);
    rig.images.fireLoadError('img-1');
    await rig.advance(0);
    expect(rig.named('native_playback_error')).toHaveLength(0);
    expect(rig.screen.imageFailures.failureCount(101)).toBe(6);
  });
});
