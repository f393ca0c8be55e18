import type { Clock } from '../base/clock.ts';
import { errorText } from '../base/error-text.ts';
import type { DownloadCache } from '../cache/download-cache.ts';
import { logger } from '../logging/logger.ts';
import type { ImageView } from '../platform/image-view.ts';
import { isShellRestoring } from '../platform/shell-restoring.ts';
import { waitForImagePrecache } from './asset-preparation.ts';
import { activateLayoutScript, ReadySignal, withPreloadMarker } from './layout-view-pool.ts';
import type { NativePlaylistItem } from './native-playlist-item.ts';
import type { ItemOutcomes, NativePlaylistScreenState } from './native-playlist-screen-state.ts';
import { imageViewKey } from './native-playlist-view.ts';
import { readCachedLayoutHtml, readUtf8File, type TextFileReader } from './read-cached-layout-html.ts';

interface ImageAndLayoutDeps {
  videoCache: DownloadCache;
  images: ImageView;
  /** Reads a cached layout document; UTF-8 from disk unless replaced. */
  readTextFile?: TextFileReader;
}

const layoutReadyTimeoutMs = 6000;

/**
 * Image items, decoded ahead for a moment so the swap shows them at once, and layout items, HTML
 * documents in views of their own that are kept between appearances and told when they are shown.
 */
export class ImageAndLayoutItems {
  private readonly clock: Clock;

  constructor(
    private readonly state: NativePlaylistScreenState,
    private readonly outcomes: ItemOutcomes,
    private readonly deps: ImageAndLayoutDeps,
  ) {
    this.clock = state.clock;
  }

  async scheduleImage(item: NativePlaylistItem): Promise<void> {
    const { state } = this;
    const e = state.epoch.value;
    let decoded = false;
    try {
      const pending = this.deps.images.precache(item.url);
      decoded = await waitForImagePrecache(pending, this.clock);
      if (!decoded) {
        logger.warn(`[NativePlaylist] Image precache timed out, swapping without waiting: ${item.url}`);
      }
    } catch (err) {
      logger.warn(`[NativePlaylist] Image precache failed: ${item.url} → ${errorText(err)}`);
      if (isShellRestoring(err)) {
        if (!state.isStale(e)) this.outcomes.onItemFailed(undefined, undefined, err);
        return;
      }
    }
    if (state.isStale(e)) return;
    state.showOnScreen(item);
    // A picture that has not decoded may still fail in the image view; until it is known to be good it
    // does not end a run of failures, or a playlist of broken images would never be given up.
    this.outcomes.itemShown(item.duration * 1000, decoded);
  }

  /** The image view could not show a picture; only the one of the item being played fails it. */
  onImageLoadError(key: string): void {
    const { state } = this;
    if (!state.isMounted) return;
    const shown = state.displayedItem;
    // A late error of an older picture is ignored.
    if (!shown || shown.isLayout || shown.type === 'video' || imageViewKey(shown) !== key) return;
    if (state.current?.id !== shown.id) return;
    this.outcomes.onItemFailed();
  }

  async scheduleLayout(item: NativePlaylistItem): Promise<void> {
    const { state } = this;
    state.advancing = true;
    const e = state.epoch.value;
    const layoutId = item.layoutId;
    if (layoutId === undefined) {
      logger.error('[NativePlaylist] Layout item missing layout_id');
      state.advancing = false;
      this.outcomes.onItemFailed();
      return;
    }
    const pool = state.layouts;
    const view = pool.ensure(layoutId, state.activeLayoutId);
    const address = withPreloadMarker(item.embedUrl);
    if (pool.loadedUrls.get(layoutId) !== address) {
      pool.loadedUrls.set(layoutId, address);
      const signal = new ReadySignal();
      pool.ready.set(layoutId, signal);
      const forget = () => {
        if (pool.ready.get(layoutId) === signal) pool.ready.delete(layoutId);
        if (pool.loadedUrls.get(layoutId) === address) pool.loadedUrls.delete(layoutId);
      };
      try {
        const html = await readCachedLayoutHtml(
          item.embedUrl,
          this.deps.videoCache,
          this.deps.readTextFile ?? readUtf8File,
        );
        if (state.isStale(e)) {
          forget();
          return;
        }
        if (html === undefined) {
          await view.loadRequest(address);
        } else {
          await view.loadHtmlString(html, address);
          logger.info(`[NativePlaylist] Loaded layout ${layoutId} from cached embed HTML`);
        }
      } catch (err) {
        const line = `[NativePlaylist] Layout document load failed: ${address} → ${errorText(err)}`;
        if (isShellRestoring(err)) logger.warn(line);
        else logger.error(line);
        forget();
        if (state.isStale(e)) return;
        state.advancing = false;
        this.outcomes.onItemFailed(undefined, undefined, err);
        return;
      }
      const ready = await this.waitAtMost(signal.promise, layoutReadyTimeoutMs);
      if (!ready) {
        logger.warn(
          `[NativePlaylist] Layout ${layoutId} not ready after ${layoutReadyTimeoutMs / 1000}s — proceeding anyway`,
        );
      }
      if (pool.ready.get(layoutId) === signal) pool.ready.delete(layoutId);
    }
    if (state.isStale(e)) return;
    state.showOnScreen(item, undefined, layoutId);
    try {
      await view.runJavaScript(activateLayoutScript);
    } catch (err) {
      logger.warn(`[NativePlaylist] __kivoActivate failed: ${errorText(err)}`);
    }
    if (!state.isStale(e)) this.outcomes.itemShown(item.duration * 1000);
  }

  private waitAtMost(work: Promise<void>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms);
      void work.then(() => {
        timer.dispose();
        resolve(true);
      });
    });
  }
}
