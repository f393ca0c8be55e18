import type { Event } from '../base/event.ts';

/** Images drawn from the download cache, with a decoded-picture cache that can be filled ahead. */
export interface ImageView {
  /** Loads and decodes the image at `url` into the picture cache; rejects when it cannot. */
  precache(url: string): Promise<void>;
  /** Fires with the view key of an image that failed to load once it was drawn. */
  readonly onLoadError: Event<string>;
}
