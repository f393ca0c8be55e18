/** A local copy of a media file: its source URL (the cache key) and where it lies on disk. */
export interface LocalMediaFile {
  readonly url: string;
  readonly path: string;
}

/** What a video player reports; a new value is announced to its change listeners. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Natural size of the picture in pixels; 0 until known. */
  readonly width: number;
  readonly height: number;
  /** Set once the player failed. */
  readonly errorDescription: string | undefined;
}

/** One video player on a local file. Each holds a decoder from `initialize` until `free`. */
export interface VideoPlayer {
  /** Names the player in the screen's view model. */
  readonly id: string;
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Releases the player and its decoder; the player is unusable afterwards. */
  free(): Promise<void>;
}

export interface VideoPlayerFactory {
  /** A player on the file, not yet initialized. */
  createVideoPlayer(file: LocalMediaFile): VideoPlayer;
}
