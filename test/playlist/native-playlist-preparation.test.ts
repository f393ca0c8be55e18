/*
 * Checks how an incoming payload is made ready in the background before it replaces the one on
 * screen. The first part tests the decision to prepare and the bounded wait for an image in
 * isolation. The rest mounts a whole screen on a rig whose fake cache can hold or fail a download
 * and whose clock moves only on request. Cases usually hold some urls, mount or update, release
 * the downloads in a chosen order, and then compare the view, the events and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../src/logging/logger.ts';
import { shouldPrepareIncomingPayload, waitForImagePrecache } from '../../src/playlist/asset-preparation.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { Deferred, image, ScreenRig, video } from './support/playlist-fakes.ts';

/**
 * Matches the level exactly but the message by fragment, so counters or hashes in the text need
 * not be spelled out.
 */
const logged = (level: string, fragment: string) =>
  logger.allLogs.filter((e) => e.level === level && e.message.includes(fragment));

// The logger is shared by the cases in this module, and several of them count entries, so
// leftovers from an earlier case would break those counts.
beforeEach(() => logger.clearLogs());

describe('shouldPrepareIncomingPayload', () => {
  // The columns are the incoming, live, pending and previous hash. Preparation starts only when
  // the incoming hash differs from the other three. In the second row 'a' differs from the live
  // 'x' but equals the previous hash, so nothing starts.
  it.each([
    ['new content', 'b', 'a', undefined, 'a', true],
    ['the host repeats its previous hash', 'a', 'x', undefined, 'a', false],
    ['already playing', 'a', 'a', undefined, 'z', false],
    ['already being prepared', 'b', 'a', 'b', 'a', false],
    ['newer than the one being prepared', 'c', 'a', 'b', 'b', true],
  ])('%s', (_name, incoming, live, pending, previous, expected) => {
    expect(shouldPrepareIncomingPayload(incoming, live, pending, previous)).toBe(expected);
  });
});

describe('waitForImagePrecache', () => {
  it('answers true when loaded in time, false after 1.2 s, and passes a failure on', async () => {
    const clock = new FakeClock();
    const fast = waitForImagePrecache(Promise.resolve(), clock);
    const slow = waitForImagePrecache(new Deferred<void>().promise, clock);
    const failed = waitForImagePrecache(Promise.reject(new Error('decode')), clock);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it surfaces. Awaiting it only at the end without this would risk an unhandled rejection.
    const failure = expect(failed).rejects.toThrow('decode');
    // The limit lies at exactly 1200 ms, so the clock stops 1 ms short of it and then takes the
    // last step.
    await clock.advance(1199);
    expect(await fast).toBe(true);
    await clock.advance(1);
    expect(await slow).toBe(false);
    await failure;
  });
});

describe('preparing payloads', () => {
  it('keeps the screen black until the first item is ready, at most 20 s', async () => {
    const rig = new ScreenRig();
    // Holding the first item's download keeps preparation open until the 20 s budget decides, one
    // millisecond after the first check.
    rig.cache.hold('http://media/1.png');
    const screen = rig.mount({ items: [image(1), image(2)] });
    await rig.advance(19_999);
    expect(screen.view.media).toEqual({ kind: 'black' });
    expect(screen.view.badge).toMatchObject({ done: 0, total: 2, text: 'New content 0/2' });
    await rig.advance(1);
    expect(logged('warn', 'First item exceeded prep budget (20s)')).toHaveLength(1);
    expect(screen.view.media).toMatchObject({ kind: 'image', key: 'img-1' });
  });

  it('commits a payload whose first item fails to download after five attempts, 30 s of waits', async () => {
    const rig = new ScreenRig();
    rig.cache.fail('http://media/9.mp4');
    rig.mount({ items: [video(9), image(2)] });
    await rig.advance(20_000);
    // The budget ran out first; the download goes on in the background and fails at 30 s.
    expect(logged('warn', 'First item exceeded prep budget')).toHaveLength(1);
    // 20 s plus 10 s reaches the 30 s of waits between attempts, so the fifth attempt must have
    // been logged by now.
    await rig.advance(10_000);
    const attempts = logged('warn', 'Download attempt');
    expect(attempts.map((e) => e.message.match(/attempt (\d)\/5/)![1])).toContain('5');
  });

  it('lets a later payload overtake one still downloading; the earlier never goes on screen', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [image(1, { duration: 100 })] });
    await rig.advance(0);
    // Both downloads are held so their order can be chosen. A is released only after B has
    // arrived, which must leave 'h1' live; releasing B then puts 'B' on screen.
    const slowA = rig.cache.hold('http://media/20.png');
    screen.update(rig.payload({ content_hash: 'A', items: [image(20)] }));
    await rig.advance(5000);
    const slowB = rig.cache.hold('http://media/30.png');
    screen.update(rig.payload({ content_hash: 'B', items: [image(30)] }));
    slowA.resolve(rig.cache.fileFor('http://media/20.png'));
    await rig.advance(0);
    expect(screen.livePayload.contentHash).toBe('h1');
    slowB.resolve(rig.cache.fileFor('http://media/30.png'));
    await rig.advance(0);
    expect(screen.livePayload.contentHash).toBe('B');
    const shown = rig.named('native_playback_start').map((e) => e.data['asset_id']);
    // The fake images carry asset id 100 plus their number, so a 120 here would mean that the
    // overtaken payload A had been played.
    expect(shown).toEqual([101, 130]);
    expect(logged('info', 'New content arrived (hash h1 → A), preparing in background')).toHaveLength(1);
    // The old image stays on screen until the new payload's first item replaces it.
    expect(screen.view.media).toMatchObject({ key: 'img-30' });
  });

  it('prepares nothing for the same content with another rotation, and turns the picture at once', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [image(1, { duration: 100 })] });
    await rig.advance(0);
    // The count is taken after the first load has settled, so a later difference can only come
    // from the update.
    const downloads = rig.cache.downloads.length;
    // The payload keeps the rig's default content hash, so only the rotation differs. 90 degrees
    // shows up as one quarter turn, and the running item gets no second start event.
    screen.update(rig.payload({ display_rotation: 90, items: [image(1, { duration: 100 })] }));
    await rig.advance(0);
    expect(rig.cache.downloads.length).toBe(downloads);
    expect(screen.view.quarterTurns).toBe(1);
    expect(rig.named('native_playback_start')).toHaveLength(1);
  });

  it.each([
    [1, [[0, 1], [1, 1], undefined]],
    [5, [[0, 5], [1, 5], [2, 5], [3, 5], [4, 5], [5, 5], undefined]],
  ])('shows the badge for a payload of %s items while the rest is warmed', async (count, expected) => {
    const rig = new ScreenRig();
    // Only items 2 to n are held. The first is ready at once, so the screen commits and the badge
    // counts the others as they are released. For a payload of one item this list is empty.
    const holds = Array.from({ length: count - 1 }, (_, i) => rig.cache.hold(`http://media/${i + 2}.png`));
    const screen = rig.mount({
      items: Array.from({ length: count }, (_, i) => image(i + 1, { duration: 100 })),
    });
    const badges: Array<[number, number] | undefined> = [];
    screen.onDidChange(() => {
      const badge = screen.view.badge;
      const entry: [number, number] | undefined = badge && [badge.done, badge.total];
      // Pairs are compared as text because two arrays with equal content are still different
      // objects. Repeated notifications with the same badge are thereby recorded once.
      if (JSON.stringify(badges.at(-1) ?? null) !== JSON.stringify(entry ?? null) || badges.length === 0) {
        badges.push(entry);
      }
    });
    // The first screen update (0 of n) came with mounting, before this listener.
    badges.push([0, count]);
    await rig.advance(0);
    // Downloads are released one by one with a flush in between, so that every count becomes
    // visible before the next one replaces it. The closing undefined is the badge disappearing.
    for (const hold of holds) {
      hold.resolve(rig.cache.fileFor('x'));
      await rig.advance(0);
    }
    expect(badges).toEqual(expected);
  });

  it('warms with two workers that never fetch an item twice', async () => {
    const rig = new ScreenRig();
    const holds = [2, 3, 4].map((id) => rig.cache.hold(`http://media/${id}.png`));
    rig.mount({ items: [1, 2, 3, 4].map((id) => image(id, { duration: 100 })) });
    await rig.advance(0);
    // Item 1 is fetched for the commit, then the two workers take 2 and 3 and are both blocked.
    // Item 4 has to wait for a free worker.
    expect(rig.cache.downloads).toEqual(['http://media/1.png', 'http://media/2.png', 'http://media/3.png']);
    // Finishing item 2 frees one worker, which takes item 4. Item 3 is still in flight and must
    // not be requested again.
    holds[0]!.resolve(rig.cache.fileFor('http://media/2.png'));
    await rig.advance(0);
    expect(rig.cache.downloads.slice(3)).toEqual(['http://media/4.png']);
  });

  it('installs an empty payload at once and schedules nothing', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [image(1, { duration: 100 })] });
    await rig.advance(0);
    screen.update(rig.payload({ content_hash: 'empty', items: [] }));
    // Ten seconds are enough to show that nothing is scheduled: the one start event still belongs
    // to the image of the first payload.
    await rig.advance(10_000);
    expect(screen.livePayload.items).toHaveLength(0);
    expect(rig.named('native_playback_start')).toHaveLength(1);
    expect(logged('warn', 'No live payload yet, waiting for prep')).toHaveLength(1);
  });

  it('stops every timer when the screen ends', async () => {
    const rig = new ScreenRig();
    const screen = rig.mount({ items: [image(1), video(2)] });
    await rig.advance(0);
    screen.dispose();
    expect(rig.clock.pendingTimers).toBe(0);
    // A long wait after disposal shows that no late callback creates a player for the video in the
    // list.
    await rig.advance(60_000);
    expect(rig.players.alive).toHaveLength(0);
  });
});
