/*
 * Runs the video nudge script against fake video elements and checks how it brings them back to
 * life. The fakes count loads and plays, and the script's effect is read from their position,
 * muted flag and dataset afterwards. The dataset carries both the audio marker that allows
 * unmuting and the marker of a recovery in progress.
 */
import { describe, expect, it } from 'vitest';
import { videoNudgeScript } from '../../../src/player/page-scripts.ts';
import { PageSandbox } from './page-sandbox.ts';

class FakeVideo {
  dataset: Record<string, string> = {};
  muted = false;
  loads = 0;
  plays = 0;
  constructor(
    public currentTime: number,
    public paused: boolean,
    public autoplay = false,
    private readonly refuse = false,
  ) {}
  pause() {
    this.paused = true;
  }
  /**
   * Drops the position to 0 as a browser does on load, so a video that still reads 12.5 after the
   * script shows that its position was put back.
   */
  load() {
    this.loads += 1;
    this.currentTime = 0;
  }
  play() {
    this.plays += 1;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
}

function run(videos: FakeVideo[], audioUnlocked = false) {
  const page = new PageSandbox({ globals: audioUnlocked ? { _kivoAudioUnlocked: true } : {} });
  // The lookup has to be replaced before the script runs, or it would not find the fakes.
  (page.run('document') as { getElementsByTagName: unknown }).getElementsByTagName = (name: string) =>
    name === 'video' ? videos : [];
  page.run(videoNudgeScript);
}

describe('video nudge script', () => {
  it('reloads each video at its position and plays, muted, what was playing or set to autoplay', () => {
    const playing = new FakeVideo(12.5, false);
    const paused = new FakeVideo(3, true);
    const autoplay = new FakeVideo(0, true, true);
    run([playing, paused, autoplay]);
    expect([playing, paused, autoplay].map((v) => [v.loads, v.currentTime, v.plays, v.muted])).toEqual([
      [1, 12.5, 1, true],
      [1, 3, 0, false],
      [1, 0, 1, true],
    ]);
    expect(playing.dataset).toEqual({});
  });

  it('unmutes an audio source once playing only when the page unlocked audio', async () => {
    const withAudio = () => Object.assign(new FakeVideo(1, false), { dataset: { audioSource: 'true' } });
    const locked = withAudio();
    run([locked]);
    const unlocked = withAudio();
    run([unlocked], true);
    // The promise from play() settles in a microtask, so unmuting can only be seen after giving
    // the queue a turn.
    await Promise.resolve();
    expect([locked.muted, unlocked.muted]).toEqual([true, false]);
  });

  it('skips a video already being recovered, and one that throws leaves the others alone', () => {
    const busy = Object.assign(new FakeVideo(1, false), { dataset: { kivoRecovering: '1' } });
    const broken = Object.assign(new FakeVideo(1, false), {
      load() {
        throw new Error('gone');
      },
    });
    const refused = new FakeVideo(2, false, false, true);
    run([busy, broken, refused]);
    expect(busy.loads).toBe(0);
    // The recovery marker must not stay behind after a throw, since a marked video is skipped, as
    // the busy one shows.
    expect(broken.dataset).toEqual({});
    expect(refused.plays).toBe(1);
  });
});
