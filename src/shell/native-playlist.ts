/*
 * Keeps videos, decoded pictures and layout iframes in maps by key, and makes the page match each
 * view it is given. The host first creates or precaches media through the exported object, then
 * `render` picks what is visible by toggling classes and swapping the picture element. Hiding
 * never destroys a video or an iframe; that takes an explicit free or remove call. Video state
 * changes and picture failures flow back as JSON through the window binding.
 */
import { render as renderTemplate } from 'lit-html';
import type { NativePlaylistMediaView, NativePlaylistView, PixelSize } from '../platform/screen-model.ts';
import { downloadBadge } from './download-badge.ts';
import {
  layoutFramePrefix,
  type ShellMediaApi,
  type ShellMediaEvent,
  type ShellVideoState,
  shellMediaBinding,
  shellPictureCacheSize,
} from './media-api.ts';

// The native playlist layer: <video> elements that outlive their turn on screen (the next one plays before
// it is shown), pictures decoded ahead and swapped in only once decoded, and one iframe per layout.
// It draws what the view says and reports media changes; it decides nothing.

const layer = document.getElementById('native-playlist-layer') as HTMLDivElement;
const stack = document.getElementById('native-stack') as HTMLDivElement;
const media = document.getElementById('native-media') as HTMLDivElement;
const layouts = document.getElementById('native-layouts') as HTMLDivElement;
const badgeRoot = document.getElementById('native-badge') as HTMLDivElement;

/**
 * Without an installed binding the event is dropped, not queued.
 */
function send(event: ShellMediaEvent): void {
  const binding = window[shellMediaBinding];
  if (typeof binding === 'function') binding(JSON.stringify(event));
}

// ---- videos ----

const videos = new Map<string, HTMLVideoElement>();

function videoState(id: string, video: HTMLVideoElement) {
  const error = video.error;
  // A full snapshot, so a receiver needs no earlier state. Duration is NaN before metadata and
  // Infinity for an endless stream; both are reported as 0.
  return {
    id,
    isInitialized: video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !error,
    isPlaying: !video.paused && !video.ended,
    isBuffering: !video.paused && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
    positionMs: video.currentTime * 1000,
    durationMs: Number.isFinite(video.duration) ? video.duration * 1000 : 0,
    width: video.videoWidth,
    height: video.videoHeight,
    errorDescription: error ? error.message || `MEDIA_ERR ${error.code}` : null,
  };
}

const reportedEvents = [
  'loadeddata',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'timeupdate',
  'ended',
  'error',
  'durationchange',
  'resize',
];

/**
 * For calls that make no sense without a video. Pausing or freeing an unknown id is quietly
 * ignored instead.
 */
function requireVideo(id: string): HTMLVideoElement {
  const video = videos.get(id);
  if (!video) throw new Error(`No video ${id}`);
  return video;
}

// ---- pictures ----

/** Decoded pictures by playlist address; the element shown for an item is made from it. */
const pictures = new Map<string, HTMLImageElement>();
/**
 * `shownImage` is in the page; `pendingImage` is still decoding and not attached. Both can be set
 * at once, while the old picture waits for its successor.
 */
let shownImage: { key: string; element: HTMLImageElement } | undefined;
let pendingImage: { key: string; element: HTMLImageElement } | undefined;

/**
 * A Map iterates in insertion order, so deleting before setting moves a known address to the end,
 * and the first key is the oldest. With a limit of 12, a 13th address evicts the first. Showing a
 * picture does not renew its place.
 */
function rememberPicture(url: string, element: HTMLImageElement): void {
  pictures.delete(url);
  pictures.set(url, element);
  while (pictures.size > shellPictureCacheSize) pictures.delete(pictures.keys().next().value as string);
}

// ---- layouts ----

const frames = new Map<number, HTMLIFrameElement>();

// ---- drawing ----

const dpr = () => window.devicePixelRatio || 1;

/** Lays `element` out at `size` physical pixels from the top-left, one layout unit per physical pixel. */
function pinTo(element: HTMLElement, size: PixelSize): void {
  // At a pixel ratio of 2, a width of 1920 is laid out as 1920 CSS pixels and scaled by 0.5 to
  // 960, which covers 1920 physical pixels.
  const s = element.style;
  s.width = `${size.width}px`;
  s.height = `${size.height}px`;
  s.transform = `scale(${1 / dpr()})`;
  s.transformOrigin = '0 0';
}

/**
 * Clears the transform too, since the same element may have been pinned by an earlier view.
 */
function fill(element: HTMLElement): void {
  const s = element.style;
  s.width = '100%';
  s.height = '100%';
  s.transform = '';
  s.transformOrigin = '';
}

function place(
  element: HTMLElement,
  view: NativePlaylistView,
  pinnedSize: PixelSize | 'screen' | undefined,
): void {
  const fit = element instanceof HTMLImageElement || element instanceof HTMLVideoElement;
  if (view.ledArea) {
    // The whole media sits in the LED area; inside it an image or video is fitted.
    pinTo(element, view.ledArea);
    if (fit) element.style.objectFit = 'contain';
    element.style.objectPosition = 'center';
    return;
  }
  // The box covers the whole media area, and the picture keeps its natural size inside it, one
  // picture pixel per physical pixel. Anything larger is cut off at the right and bottom.
  if (pinnedSize === 'screen') {
    pinTo(element, { width: media.clientWidth * dpr(), height: media.clientHeight * dpr() });
    element.style.objectFit = 'none';
    element.style.objectPosition = '0 0';
    return;
  }
  // Used for a pinned video, whose box is its natural size, so filling it does not distort.
  if (pinnedSize) {
    pinTo(element, pinnedSize);
    element.style.objectFit = 'fill';
    element.style.objectPosition = '0 0';
    return;
  }
  fill(element);
  element.style.objectFit = 'contain';
  element.style.objectPosition = 'center';
}

/**
 * An odd quarter turn swaps the sides, so the box covers the viewport once rotated. The translate
 * stands before the rotate, so the shift follows the unturned axes and the box turns about its own
 * centre.
 */
function setRotation(quarterTurns: number): void {
  const turned = quarterTurns % 2 === 1;
  const s = stack.style;
  s.width = turned ? '100vh' : '100vw';
  s.height = turned ? '100vw' : '100vh';
  s.transform = `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`;
}

/**
 * An id with no element hides every video. Hidden videos are not paused here.
 */
function showVideo(view: NativePlaylistView, m: Extract<NativePlaylistMediaView, { kind: 'video' }>): void {
  for (const [id, video] of videos) video.classList.toggle('shown', id === m.playerId);
  const video = videos.get(m.playerId);
  if (video) place(video, view, m.pinned ? { width: m.naturalWidth, height: m.naturalHeight } : undefined);
}

function hideVideos(): void {
  for (const video of videos.values()) video.classList.remove('shown');
}

/**
 * Clearing `pendingImage` also cancels a running decode: its callbacks find another value there
 * and return.
 */
function dropImage(): void {
  shownImage?.element.remove();
  shownImage = undefined;
  pendingImage = undefined;
}

function showImage(view: NativePlaylistView, m: Extract<NativePlaylistMediaView, { kind: 'image' }>): void {
  const pinned = m.pinned ? 'screen' : undefined;
  // The same picture is placed again because the LED area or pinning may differ in the new view.
  if (shownImage?.key === m.key) {
    place(shownImage.element, view, pinned);
    hideVideos();
    return;
  }
  // Repeated renders during a decode must not start a second one.
  if (pendingImage?.key === m.key) return;
  const cached = pictures.get(m.url);
  if (!cached) {
    // Nothing decoded for it: black, and the item is told it failed.
    dropImage();
    hideVideos();
    // No failure is remembered, so each further render of the uncached picture sends this again.
    send({ kind: 'image-error', key: m.key });
    return;
  }
  // A fresh element leaves the cached one untouched, so eviction cannot affect the screen, and two
  // items sharing an address can overlap during the swap.
  const element = new Image();
  element.className = 'native-picture';
  element.alt = '';
  element.src = cached.src;
  const pending = { key: m.key, element };
  pendingImage = pending;
  // The previous picture stays until this one can be painted at once: no blank frame between them.
  element.decode().then(
    () => {
      // Compares the object, not the key: if a key is dropped and requested again, the first
      // decode must not finish the second request.
      if (pendingImage !== pending) return;
      pendingImage = undefined;
      place(element, view, pinned);
      // The new picture goes in before the old one comes out, and videos are hidden last, so
      // something stays painted throughout.
      media.append(element);
      shownImage?.element.remove();
      shownImage = pending;
      hideVideos();
    },
    () => {
      if (pendingImage !== pending) return;
      // Also removes the previous picture, so a failed item does not leave stale content up.
      dropImage();
      hideVideos();
      send({ kind: 'image-error', key: m.key });
    },
  );
}

function render(view: NativePlaylistView | null): void {
  layer.classList.toggle('hidden', view === null);
  layer.classList.toggle('untouchable', view?.touchable === false);
  // Only visibility ends here: videos keep their playback state, and cached pictures and iframes
  // stay for the next view.
  if (!view) {
    hideVideos();
    dropImage();
    for (const frame of frames.values()) frame.classList.remove('shown');
    renderTemplate(downloadBadge(undefined), badgeRoot);
    return;
  }
  setRotation(view.quarterTurns);
  const m = view.media;
  if (m.kind === 'video') {
    showVideo(view, m);
    // While the video has no element yet, the current picture is left in place.
    if (videos.has(m.playerId)) dropImage();
  } else if (m.kind === 'image') {
    showImage(view, m);
  } else {
    hideVideos();
    dropImage();
  }
  // Several layouts may be visible together, whatever the media kind; ids without an iframe are
  // ignored.
  const visible = new Set(view.layouts.filter((l) => l.visible).map((l) => l.layoutId));
  for (const [id, frame] of frames) frame.classList.toggle('shown', visible.has(id));
  renderTemplate(downloadBadge(view.badge), badgeRoot);
}

export const nativePlaylistMedia: ShellMediaApi = Object.freeze({
  videoCreate(id: string, src: string) {
    // A repeated id keeps the first element and its source.
    if (videos.has(id)) return;
    const video = document.createElement('video');
    video.className = 'native-video';
    video.preload = 'auto';
    video.playsInline = true;
    video.muted = false;
    // Parked in a data attribute because setting `src` itself would start loading.
    video.dataset['src'] = src;
    for (const name of reportedEvents) {
      // Registered before the listeners of `videoInitialize`, so the `loadeddata` state is sent
      // before that promise resolves. They are not removed on free, so a late state for a freed id
      // can still arrive.
      video.addEventListener(name, () => send({ kind: 'video', state: videoState(id, video) }));
    }
    videos.set(id, video);
    media.append(video);
  },
  videoInitialize(id: string) {
    const video = requireVideo(id);
    return new Promise<ShellVideoState>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so later loads or errors do not touch
      // this promise.
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        resolve(videoState(id, video));
      };
      const failed = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        const error = video.error;
        reject(new Error(error ? error.message || `MEDIA_ERR ${error.code}` : 'video failed to load'));
      };
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
      video.src = video.dataset['src'] ?? '';
      video.load();
    });
  },
  async videoPlay(id: string) {
    const video = requireVideo(id);
    // A refused or interrupted start rejects, and the rejection passes to the caller.
    await video.play();
    return videoState(id, video);
  },
  videoPause(id: string) {
    videos.get(id)?.pause();
  },
  videoSetLooping(id: string, looping: boolean) {
    requireVideo(id).loop = looping;
  },
  videoSetVolume(id: string, volume: number) {
    // The element throws for a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0.
    requireVideo(id).volume = Math.min(1, Math.max(0, volume));
  },
  videoFree(id: string) {
    const video = videos.get(id);
    if (!video) return;
    videos.delete(id);
    video.pause();
    video.removeAttribute('src');
    // Removing the attribute alone does not unload the media; this call makes the element let go
    // of it.
    video.load();
    video.remove();
  },
  async imagePrecache(url: string, src: string) {
    const element = new Image();
    element.src = src;
    // Must succeed before the picture is remembered, so the cache holds only pictures that
    // decoded. `src` is what is loaded, `url` the key `showImage` looks up.
    await element.decode();
    rememberPicture(url, element);
  },
  layoutCreate(layoutId: number) {
    // A repeated create keeps the existing iframe and its page.
    if (frames.has(layoutId)) return;
    const frame = document.createElement('iframe');
    frame.id = layoutFramePrefix + layoutId;
    frame.className = 'native-layout';
    frame.title = `Layout ${layoutId}`;
    frame.allow = 'autoplay; fullscreen; encrypted-media';
    frame.src = 'about:blank';
    frames.set(layoutId, frame);
    layouts.append(frame);
  },
  layoutLoad(layoutId: number, url: string) {
    const frame = frames.get(layoutId);
    if (!frame) throw new Error(`No layout view ${layoutId}`);
    frame.src = url;
  },
  layoutRemove(layoutId: number) {
    // Taking the iframe out of the document ends its page; an unknown id does nothing.
    frames.get(layoutId)?.remove();
    frames.delete(layoutId);
  },
  render,
  // While a successor is decoding, this still gives the previous picture's key.
  shownPicture: () => shownImage?.key ?? null,
});
