import type { AddressCheck } from '../net/address-rule.ts';

/** A remote file held on disk by the download cache. */
export interface CachedFile {
  /** The URL exactly as given; it is the cache key. */
  readonly url: string;
  /** Absolute path of the complete file on disk. */
  readonly path: string;
  readonly size: number;
  /** The server's content type, when it gave one. */
  readonly contentType?: string;
}

export interface GetFileOptions {
  /** Asked of every address a download would connect to, redirects included; a refusal fails the download. */
  readonly checkAddress?: AddressCheck;
}

/** One shared cache of remote files keyed by URL, used by content commands, playback and the janitor. */
export interface DownloadCache {
  /** The cached copy of `url`, downloading it first when there is none. Rejects when the download fails. */
  getFile(url: string, options?: GetFileOptions): Promise<CachedFile>;
  /** The cached copy of `url`, or null; never downloads. */
  getCachedFile(url: string): Promise<CachedFile | null>;
  /** Forgets `url` and deletes its file; nothing happens when it is not cached. */
  removeFile(url: string): Promise<void>;
  /** Forgets and deletes every cached file. */
  emptyCache(): Promise<void>;
}
