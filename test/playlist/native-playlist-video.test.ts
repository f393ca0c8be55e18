/*
 * Plays playlists on a fake screen and checks how video items are opened, swapped, retried and
 * given up. The rig supplies the screen, clock, players, cache and recorded events; a test mounts
 * items, advances the rig and reads back the view, the players and the events. Failures are
 * scripted by pushing entries to `rig.players.scripts` before the open that should use them, so
 * the order of pushes and advances matters. The second group leaves the player's position in the
 * test's hands and checks when missing progress counts as a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { Deferred, image, ScreenRig, video } from './support/playlist-fakes.ts';

/**
 * The level must match exactly but the message only in part, so a short fragment also finds longer
 * messages.
 */
const logged = (level: string, fragment: string) =>
  logger.allLogs.filter((e) => e.level === level && e.message.includes(fragment));

// The tests share one logger and assert exact counts, so entries left by an earlier test would be
// counted too.
beforeEach(() => logger.clearLogs());

describe('video items', () => {
  it('swaps the next video in while the previous one still plays, and frees the old one only after', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 4 }), video(2, { duration: 4 })] });
    // Moves no time but lets the pending open and play settle, so that a player exists to be read.
    await rig.advance(0);
    const first = rig.players.last;
    expect(rig.screen.view.media).toMatchObject({ kind: 'video', playerId: first.id });
    expect([first.looping, first.volume, first.value.isPlaying]).toEqual([false, 1, true]);

    // The script goes to the next player created, the second video's. Its play() stays pending
    // until resolved, which holds the swap open long enough to inspect it.
    const hold = new Deferred<void>();
    rig.players.scripts.push({ play: hold });
    await rig.advance(4000);
    const second = rig.players.last;
    // While the second starts, the first (paused) is still on screen and not freed.
    expect(rig.screen.view.media).toMatchObject({ playerId: first.id });
    expect(first.freed).toBe(false);
    hold.resolve();
    await rig.advance(0);
    expect(rig.screen.view.media).toMatchObject({ playerId: second.id });
    expect(first.freed).toBe(true);
    expect(rig.players.alive).toEqual([second]);
  });

  it('opens the next video 1.5 s before the swap, so at the swap it only starts', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 4 }), video(2, { duration: 4 })] });
    // With a 4 s first video the early open falls at 4000 - 1500 = 2500 ms, hence one player now
    // and a second one a millisecond later.
    await rig.advance(2499);
    expect(rig.players.players).toHaveLength(1);
    await rig.advance(1);
    const next = rig.players.last;
    expect(next.file.url).toBe('http://media/2.mp4');
    expect([next.value.isInitialized, next.value.isPlaying]).toEqual([true, false]);
    await rig.advance(1500);
    // Still two players: the swap used the one already open instead of creating a third.
    expect(rig.players.players).toHaveLength(2);
    expect(rig.screen.view.media).toMatchObject({ playerId: next.id });
    expect(next.value.isPlaying).toBe(true);
  });

  it('lets an early open fail quietly and opens the video when due', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 4 }), video(2, { duration: 4 })] });
    await rig.advance(0);
    rig.players.scripts.push({ initialize: new Error('busy') });
    await rig.advance(4000);
    // In order of creation: the first video's player, freed by the swap; the early open that
    // failed; the regular open at 4 s, now on screen.
    expect(rig.players.players.map((p) => p.freed)).toEqual([true, true, false]);
    expect(rig.named('native_playback_error')).toHaveLength(0);
    expect(rig.named('native_playback_recovered')).toHaveLength(0);
    expect(rig.screen.view.media).toMatchObject({ playerId: rig.players.last.id });
  });

  it('frees an early-opened video that a new payload makes useless', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [video(1, { duration: 4 }), video(2, { duration: 4 })] });
    await rig.advance(2500);
    const early = rig.players.last;
    // The second video is open but not yet shown here. The new payload holds just an image, so
    // both the shown and the waiting player have to go.
    screen.update(rig.payload({ content_hash: 'h2', items: [image(9, { duration: 100 })] }));
    await rig.advance(0);
    expect(early.freed).toBe(true);
    expect(rig.players.alive).toHaveLength(0);
  });

  it('takes the preloaded next video instead of looking it up again', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 4 }), video(2, { duration: 4 })] });
    await rig.advance(0);
    expect(rig.cache.downloads.filter((u) => u === 'http://media/2.mp4').length).toBeGreaterThanOrEqual(1);
    // Points at the item after the one shown: 1 while item 0 plays, and 0 after the swap because
    // the two-item list wraps around.
    expect(rig.screen.preloadedIndex).toBe(1);
    await rig.advance(4000);
    expect(rig.players.last.file.url).toBe('http://media/2.mp4');
    expect(rig.screen.preloadedIndex).toBe(0);
  });

  it('releases the previous decoder when the first open fails, and reports the recovery', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 4 }), video(2, { duration: 4 })] });
    await rig.advance(0);
    const first = rig.players.last;
    // The early open of the next video fails as well as its first regular open.
    rig.players.scripts.push(
      { initialize: new Error('no decoder') },
      { initialize: new Error('no decoder') },
    );
    // The early open at 2500 ms uses up the first script, the regular open at 4000 ms the second.
    // That failure frees the player on screen, and the retry 200 ms later finds no script and
    // succeeds. `attempts: 2` therefore leaves the early open out.
    await rig.advance(4000);
    expect(first.freed).toBe(true);
    await rig.advance(200);
    expect(rig.named('native_playback_recovered').map((e) => e.data)).toEqual([
      { asset_id: 102, reason: 'decoder_release', attempts: 2 },
    ]);
    expect(logged('info', 'Video init recovered after decoder release: http://media/2.mp4')).toHaveLength(1);
    expect(logged('warn', 'Video init failed (will attempt decoder-release retry)')).toHaveLength(1);
    expect(rig.mediaLogCaptures).toBe(0);
  });

  it('reports an open that needed a retry without a release at most once a day, with the media log', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [image(1, { duration: 1 }), video(2, { duration: 1 })] });
    // Image and video last 1 s each, so 2000 ms is one round with one failed open. With an image
    // on screen there is no player to release, which makes the reason `init_retry`.
    const recoveries = async () => {
      rig.players.scripts.push({ initialize: new Error('busy') });
      await rig.advance(2000);
    };
    await rig.advance(0);
    await recoveries();
    await recoveries();
    const reasons = rig.named('native_playback_recovered').map((e) => e.data['reason']);
    expect(reasons).toEqual(['init_retry', 'init_retry']);
    // The two recoveries lie seconds apart: the first is logged as an error with the media log as
    // its stack trace, the second only as a warning. The events are not limited this way and are
    // sent both times.
    const reports = logged('error', 'Video init succeeded on attempt 2 after an earlier attempt failed');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.stackTrace).toBe('E/MediaCodec(1): configure failed');
    expect(logged('warn', 'Video init succeeded on attempt 2')).toHaveLength(1);
  });

  it('gives up after four opens about 2.3 s apart, evicts the file once per failure streak and rests the video', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [image(1, { duration: 1 }), video(2, { duration: 1 })] });
    // Uses up the four opens of one showing. An open that finds no script succeeds, so each
    // showing that should fail needs its own call beforehand.
    const failFourTimes = () => {
      for (let i = 0; i < 4; i++) rig.players.scripts.push({ initialize: new Error('bad stream') });
    };
    failFourTimes();
    await rig.advance(1000);
    // The video is due now and its first open fails at once. The waits of 200, 600 and 1500 ms add
    // up to 2300 ms, so the error must come then and not a millisecond earlier.
    const started = rig.clock.monotonicMs();
    await rig.advance(2299);
    expect(rig.named('native_playback_error')).toHaveLength(0);
    await rig.advance(1);
    const error = rig.named('native_playback_error')[0]!;
    expect(error.at - started).toBe(2300);
    expect(error.data).toMatchObject({ reason: 'video_init_failed', asset_failures: 1, failures_in_row: 1 });
    expect(rig.named('native_video_decoder_freeze').map((e) => e.data)).toEqual([
      { reason: 'video_init_failed', failures_in_row: 1, asset_id: 102 },
    ]);
    expect(rig.cache.removed).toEqual(['http://media/2.mp4']);
    expect(
      logged('error', 'Video init failed: http://media/2.mp4 → Error: bad stream (after 4 attempts)'),
    ).toHaveLength(1);

    // Resting 120 s: the image alone plays meanwhile.
    failFourTimes();
    // Still inside the rest. A start event is sent even for a video that then fails to open, so
    // the number of starts tells how often it was tried.
    await rig.advance(110_000);
    expect(rig.named('native_playback_start').filter((e) => e.data['asset_id'] === 102)).toHaveLength(1);
    // Now 125 s after the first failure: enough for the rest to end, the image to finish and four
    // more opens to take their 2.3 s. No success came in between, so the failure streak goes on
    // and the file is not evicted again.
    await rig.advance(15_000);
    expect(rig.cache.removed).toEqual(['http://media/2.mp4']);
    expect(logged('warn', 'Keeping cached file (already evicted once this failure streak')).toHaveLength(1);
    // The second failure quarantines it for an hour. Failing once more after that, the init failure is only a
    // warning and no playback error is sent, though the freeze still is.
    expect(rig.screen.videoFailures.isQuarantined(102)).toBe(true);
    failFourTimes();
    // 3500 s stay short of the hour, so the count remains 2; the 200 s after that go past it and
    // allow the third try.
    await rig.advance(3_500_000);
    expect(rig.named('native_playback_start').filter((e) => e.data['asset_id'] === 102)).toHaveLength(2);
    await rig.advance(200_000);
    expect(rig.named('native_playback_start').filter((e) => e.data['asset_id'] === 102)).toHaveLength(3);
    expect(logged('warn', 'Video init failed: http://media/2.mp4')).toHaveLength(1);
    expect(rig.named('native_playback_error')).toHaveLength(2);
    expect(rig.named('native_video_decoder_freeze')).toHaveLength(3);
  });

  it('fails a video whose play() fails, and one that reports an error while shown', async () => {
    const rig = new ScreenRig();
    rig.players.scripts.push({ play: new Error('play refused') });
    rig.mount({ items: [video(1), image(2, { duration: 100 }), video(3)] });
    await rig.advance(0);
    expect(rig.named('native_playback_error')[0]!.data['reason']).toBe('video_play_failed');
    expect(rig.players.players[0]!.freed).toBe(true);

    // The image would stay for 100 s; advancing by hand goes straight to the third item.
    rig.screen.advance();
    await rig.advance(0);
    rig.players.last.set({ errorDescription: 'MEDIA_ERR_DECODE' });
    await rig.advance(0);
    expect(rig.named('native_playback_error')[1]!.data['reason']).toBe('video_runtime_error');
    expect(logged('error', '[NativePlaylist] Video error: MEDIA_ERR_DECODE')).toHaveLength(1);
    // The failures belong to different assets, so each file is evicted on its own first failure.
    expect(rig.cache.removed).toEqual(['http://media/1.mp4', 'http://media/3.mp4']);
  });

  it('frees a player opened for a payload that was replaced meanwhile, and sends nothing for it', async () => {
    const rig = new ScreenRig();
    const opening = new Deferred<void>();
    rig.players.scripts.push({ initialize: opening });
    const screen = rig.mount({ items: [video(1)] });
    await rig.advance(0);
    // Marks the events sent so far. After the replacement just one more is expected, the start of
    // the image; the late open adds none.
    const before = rig.names().length;
    screen.update(rig.payload({ content_hash: 'h2', items: [image(5, { duration: 100 })] }));
    await rig.advance(0);
    opening.resolve();
    await rig.advance(0);
    expect(rig.players.players[0]!.freed).toBe(true);
    expect(rig.names().slice(before)).toEqual(['native_playback_start']);
    expect(screen.view.media).toMatchObject({ kind: 'image', key: 'img-5' });
  });

  it('frees the player that opens after the screen ended, and sends nothing more', async () => {
    const rig = new ScreenRig();
    const opening = new Deferred<void>();
    rig.players.scripts.push({ initialize: opening });
    const screen = rig.mount({ items: [video(1)] });
    await rig.advance(0);
    const before = rig.events.length;
    // The screen ends while initialize() is still pending, so the player has to be freed once that
    // open completes. The 10 s that follow give leftover timers time to fire.
    screen.dispose();
    opening.resolve();
    await rig.advance(10_000);
    expect(rig.players.players[0]!.freed).toBe(true);
    expect(rig.events.length).toBe(before);
  });

  it('gives a video that ended through a failure no decoder-ok, so freezes add up', async () => {
    const rig = new ScreenRig();
    rig.mount({ items: [video(1, { duration: 100 }), video(2, { duration: 100 })] });
    await rig.advance(0);
    rig.players.last.set({ errorDescription: 'decode' });
    await rig.advance(0);
    // Comparing the whole list rules out a decoder-ok event anywhere. It also fixes the order:
    // error and freeze come before the end of the failed video, and only then does the next one
    // start.
    expect(rig.names()).toEqual([
      'native_playback_start',
      'native_playback_error',
      'native_video_decoder_freeze',
      'native_playback_end',
      'native_playback_start',
    ]);
  });
});

describe('stall detection', () => {
  /** A rig showing one playing video; the player's position is moved by the test. */
  async function playing(extra: Record<string, unknown> = {}) {
    const rig = new ScreenRig();
    // 600 s keeps the scheduled swap out of reach; the longest of these tests runs 69 s.
    rig.mount({ items: [video(1, { duration: 600, ...extra }), image(2, { duration: 600 })] });
    await rig.advance(0);
    return { rig, player: rig.players.last };
  }
  // Undefined until an error event is sent, afterwards the data of the first one.
  const stallError = (rig: ScreenRig) => rig.named('native_playback_error')[0]?.data;

  it('fails a video stuck at 0 after play at the first tick past 8 s; the start rule wins', async () => {
    const { rig } = await playing();
    // Exactly 8 s is not yet too long. It is already more than the 6 s of the early-progress rule,
    // so this also shows that rule staying out while the start rule applies.
    await rig.advance(8000);
    expect(stallError(rig)).toBeUndefined();
    await rig.advance(2000);
    expect(stallError(rig)).toMatchObject({
      reason: 'video_start_stalled',
      stuck_seconds: 10,
      position_ms: 0,
      duration_ms: 30_000,
      is_buffering: false,
      app_resumed: true,
    });
    // `toMatchObject` ignores the order of keys, so the order of the reason and its details is
    // checked separately.
    expect(Object.keys(stallError(rig)!).slice(-6)).toEqual([
      'reason',
      'stuck_seconds',
      'position_ms',
      'duration_ms',
      'is_buffering',
      'app_resumed',
    ]);
    expect(
      logged(
        'error',
        'Video start stalled: pos=0:00:00.000000 stuck for 10s after play() (isBuffering=false)',
      ),
    ).toHaveLength(1);
    expect(rig.named('native_video_decoder_freeze')[0]!.data['reason']).toBe('video_start_stalled');
  });

  it('fails a video whose early progress stops for more than 6 s', async () => {
    const { rig, player } = await playing();
    player.set({ positionMs: 1000 });
    await rig.advance(8000);
    expect(stallError(rig)).toMatchObject({
      reason: 'video_early_progress_stalled',
      position_ms: 1000,
      stuck_seconds: 8,
    });
  });

  it('fails a video stuck at 5 s for more than 10 s, even while buffering', async () => {
    const { rig, player } = await playing();
    // Steady progress keeps the shorter limits out of play. The last step comes at 5 s: at 15 s
    // the position has stood still for 10 s, which is allowed, and the reported 11 s put the
    // failing check at 16 s.
    for (let t = 1; t <= 5; t++) {
      await rig.advance(1000);
      player.set({ positionMs: t * 1000 });
    }
    player.set({ isBuffering: true });
    await rig.advance(10_000);
    expect(stallError(rig)).toBeUndefined();
    await rig.advance(2000);
    expect(stallError(rig)).toMatchObject({
      reason: 'video_stalled',
      position_ms: 5000,
      is_buffering: true,
      stuck_seconds: 11,
    });
    expect(
      logged('error', 'Video stalled: pos=0:00:05.000000 dur=0:00:30.000000 stuck for at least 11s'),
    ).toHaveLength(1);
  });

  it('declares nothing for a video that stopped playing on its last frame', async () => {
    const { rig, player } = await playing();
    player.set({ positionMs: 3000 });
    // A position that stands still is no stall once the player has stopped playing, even for 60 s.
    player.set({ isPlaying: false });
    await rig.advance(60_000);
    expect(stallError(rig)).toBeUndefined();
  });

  it('declares nothing in the background and restarts the clocks on return', async () => {
    const { rig } = await playing();
    rig.lifecycle.fire('paused');
    await rig.advance(60_000);
    expect(stallError(rig)).toBeUndefined();
    await rig.advance(1000);
    // Back at 61 s, the count starts afresh. Nothing is declared by 67 s, and the reported 7 s put
    // the failing check at 68 s, so the minute in the background is left out. The early-progress
    // rule decides now, although the position is still 0.
    rig.lifecycle.fire('resumed');
    await rig.advance(6000);
    expect(stallError(rig)).toBeUndefined();
    await rig.advance(2000);
    expect(stallError(rig)).toMatchObject({ reason: 'video_early_progress_stalled', stuck_seconds: 7 });
  });
});
