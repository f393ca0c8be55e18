// What reaches the screen while the shell plays videos, watched inside the shell page with
// requestVideoFrameCallback and requestAnimationFrame: the gap between the last frame of one video and
// the first frame of the next, frames with nothing on screen, frames decoded, dropped and shown.
// `instrument` runs in the page (passed to an evaluate call, or as text through `probeExpression`);
// `swapFigures` sums up what it gathered.

export interface SwapFigures {
  swaps: number;
  gapMsMedian: number;
  gapMsMax: number;
  /** Swaps whose gap exceeded one frame interval of the video. */
  swapsOverOneFrame: number;
  blackFrames: number;
  droppedFrames: number;
}

/** What `instrument` answers from `window.__swapStats()`. */
export interface SwapRaw {
  gaps: number[];
  black: number;
  /**
   * Black frames by what was on screen instead: a shown video without a frame of its source yet, or
   * nothing, by what was shown before and after ("video → picture"; "picture → none yet" at the end).
   */
  blackKinds: { videoWithoutFrame: number; nothing: Record<string, number> };
  dropped: number;
  decoded: number;
  /** Frames of a shown video that reached the screen after another frame of it. */
  presented: number;
  /** The time those frames took: `presented` / `videoMs` is the frame rate on screen. */
  videoMs: number;
}

// Runs in the shell page: watches the shown video and counts what reaches the screen. 'single' is the
// alternative of one element whose source changes; in 'native' a shown picture between two videos is
// content on screen, and the video after it starts afresh rather than ending a swap.
export function instrument(mode: 'native' | 'single'): void {
  type Counter = { base: number; last: number };
  type Stat = {
    last: number;
    /** A frame of the current source reached the compositor: the element paints it while it seeks. */
    hasFrame: boolean;
    shownBefore: boolean;
    pending: boolean;
    chain: number;
    dropped: Counter;
    decoded: Counter;
  };
  const w = window as unknown as Record<string, unknown>;
  const stats = new Map<HTMLVideoElement, Stat>();
  const gaps: number[] = [];
  let black = 0;
  let videoWithoutFrame = 0;
  const nothing: Record<string, number> = {};
  let nothingSince = 0;
  let lastContent: 'video' | 'picture' = 'video';
  let presented = 0;
  let videoMs = 0;
  let started = false;
  let shown: HTMLVideoElement | undefined;
  let lastFrameOfPrevious: number | undefined;
  let awaitingFirst = false;
  let sourceKey = '';

  // An element's counters start again at each new source: what they held before is kept.
  const count = (counter: Counter, value: number) => {
    if (value < counter.last) counter.base += counter.last;
    counter.last = value;
  };
  const total = (pick: (s: Stat) => Counter) =>
    [...stats.values()].reduce((sum, s) => sum + pick(s).base + pick(s).last, 0);

  const watch = (video: HTMLVideoElement) => {
    let stat = stats.get(video);
    if (!stat) {
      stat = {
        last: 0,
        hasFrame: false,
        shownBefore: false,
        pending: false,
        chain: 0,
        dropped: { base: 0, last: 0 },
        decoded: { base: 0, last: 0 },
      };
      stats.set(video, stat);
      // A new source starts a new chain of frame callbacks; one of the old source still pending is
      // dropped by the browser or, where it is not, ignored.
      video.addEventListener('loadstart', () => {
        stat!.pending = false;
        stat!.hasFrame = false;
        stat!.chain++;
      });
    }
    if (stat.pending || !video.isConnected) return;
    const entry = stat;
    entry.pending = true;
    const chain = entry.chain;
    const onFrame = (now: number) => {
      if (chain !== entry.chain) return;
      entry.pending = false;
      if (!video.isConnected) return;
      entry.hasFrame = true;
      const visible = mode === 'single' || video.classList.contains('shown');
      if (visible) {
        if (awaitingFirst && video === shown) {
          if (lastFrameOfPrevious) gaps.push(now - lastFrameOfPrevious);
          awaitingFirst = false;
        }
        // Frame to frame of one video on screen; a longer pause is the video coming back, not playing.
        if (entry.shownBefore && now - entry.last < 1000) {
          presented++;
          videoMs += now - entry.last;
        }
        entry.last = now;
      }
      entry.shownBefore = visible;
      watch(video);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  const tick = (ts: number) => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('video')];
    for (const video of videos) {
      watch(video);
      const stat = stats.get(video)!;
      const quality = video.getVideoPlaybackQuality();
      count(stat.dropped, quality.droppedVideoFrames);
      count(stat.decoded, quality.totalVideoFrames);
    }
    const current =
      mode === 'single' ? videos[0] : videos.find((v) => v.classList.contains('shown') && v.isConnected);
    const picture =
      mode === 'native' && !current
        ? [...document.querySelectorAll<HTMLImageElement>('img.native-picture')].some(
            (i) => i.isConnected && i.complete && i.naturalWidth > 0,
          )
        : false;
    if (picture) {
      shown = undefined;
      sourceKey = '';
      awaitingFirst = false;
    }
    const key = current ? (mode === 'single' ? current.currentSrc : String(videos.indexOf(current))) : '';
    if (current && (current !== shown || key !== sourceKey)) {
      if (shown || sourceKey) {
        lastFrameOfPrevious = shown ? stats.get(shown)?.last : undefined;
        // A video that already holds a decoded frame shows it in this very frame; otherwise the swap
        // is complete with its first frame callback.
        if (current !== shown && current.readyState >= 2 && lastFrameOfPrevious) {
          gaps.push(ts - lastFrameOfPrevious);
        } else {
          awaitingFirst = true;
        }
      }
      shown = current;
      sourceKey = key;
    }
    const showsVideo =
      current !== undefined && (current.readyState >= 2 || stats.get(current)?.hasFrame === true);
    if (showsVideo || picture) started = true;
    if (started && !showsVideo && !picture) {
      black++;
      if (current) videoWithoutFrame++;
      else nothingSince++;
    }
    if (showsVideo || picture) {
      const content = showsVideo ? 'video' : 'picture';
      if (nothingSince > 0) {
        const key = `${lastContent} → ${content}`;
        nothing[key] = (nothing[key] ?? 0) + nothingSince;
        nothingSince = 0;
      }
      lastContent = content;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  w['__swapStats'] = () => ({
    gaps: [...gaps],
    black,
    blackKinds: {
      videoWithoutFrame,
      nothing:
        nothingSince > 0 ? { ...nothing, [`${lastContent} → none yet`]: nothingSince } : { ...nothing },
    },
    dropped: total((s) => s.dropped),
    decoded: total((s) => s.decoded),
    presented,
    videoMs,
  });
}

/**
 * `instrument` as an expression for a bare DevTools evaluate. Under tsx its nested functions are named
 * through a helper the page does not have.
 */
export const probeExpression = (mode: 'native' | 'single') =>
  `(() => { globalThis.__name ??= (f) => f; (${instrument.toString()})(${JSON.stringify(mode)}); return true; })()`;

/** The expression that answers the figures so far, or null in a document the probe is not in. */
export const readExpression = `(() => typeof window.__swapStats === 'function' ? window.__swapStats() : null)()`;

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
};

const tenth = (value: number) => Math.round(value * 10) / 10;

export function swapFigures(raw: Pick<SwapRaw, 'gaps' | 'black' | 'dropped'>, fps: number): SwapFigures {
  const interval = 1000 / fps;
  return {
    swaps: raw.gaps.length,
    gapMsMedian: tenth(median(raw.gaps)),
    gapMsMax: tenth(Math.max(0, ...raw.gaps)),
    swapsOverOneFrame: raw.gaps.filter((g) => g > interval + 1).length,
    blackFrames: raw.black,
    droppedFrames: raw.dropped,
  };
}
