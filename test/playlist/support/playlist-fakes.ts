/*
 * Provides the scripted surroundings in which a NativePlaylistScreen runs without a browser,
 * network or real time. ScreenRig builds the cache, players, images, layouts and clock, hands them
 * to the screen as its deps and records each event with its time. Answers are scripted before the
 * screen asks for them; what is not scripted succeeds at once. The fakes also keep lists of what
 * was asked of them, which tests read afterwards.
 */
import { Emitter } from '../../../src/base/event.ts';
import type { CachedFile, DownloadCache } from '../../../src/cache/download-cache.ts';
import type { JavaScriptChannel } from '../../../src/platform/browser-view.ts';
import type { AppLifecycleState } from '../../../src/platform/host.ts';
import type { LayoutView, LayoutViewFactory } from '../../../src/platform/layout-view.ts';
import type {
  LocalMediaFile,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../../src/platform/video-player.ts';
import { NativePlaylistPayload } from '../../../src/playlist/native-playlist-payload.ts';
import {
  NativePlaylistScreen,
  type NativePlaylistScreenDeps,
} from '../../../src/playlist/native-playlist-screen.ts';
import type { PlaylistEventData } from '../../../src/playlist/playlist-events.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * A promise settled from outside. The executor runs during construction, so resolve and reject are
 * set as soon as the object exists. They are declared before promise on purpose: a field without a
 * value is initialised to undefined, and after promise that could wipe them out.
 */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** An answer: a value now, an error now, or a promise the test settles. */
type Answer<T> = T | Error | Deferred<T>;
/**
 * An Error given as an answer always rejects, so it cannot be scripted as a successful value.
 * Undefined resolves, which is what void answers use.
 */
const settle = <T>(answer: Answer<T>): Promise<T> =>
  answer instanceof Deferred
    ? answer.promise
    : answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve(answer);

/** Every URL downloads at once unless the test scripts it. */
export class FakeDownloadCache implements DownloadCache {
  readonly cached = new Map<string, CachedFile>();
  readonly downloads: string[] = [];
  readonly removed: string[] = [];
  /** Contents of cached files by path; a file without an entry cannot be read. */
  readonly contents = new Map<string, string>();
  /** Scripted answers of `getFile`, consumed in order per URL; after them, the default. */
  readonly script = new Map<string, Answer<CachedFile>[]>();

  /**
   * The path depends on the URL alone, so a test can work it out beforehand to fill contents.
   * Encoding turns each slash into %2F, which keeps the whole URL in one path segment.
   */
  fileFor(url: string): CachedFile {
    return { url, path: `/cache/${encodeURIComponent(url)}`, size: 1 };
  }

  /**
   * Replaces any script the URL already had. The failures are finite: with times = 2 the third
   * request succeeds.
   */
  fail(url: string, times = 100): void {
    this.script.set(
      url,
      Array.from({ length: times }, () => new Error(`HTTP 404 for ${url}`)),
    );
  }

  /**
   * Holds only the next request for the URL; a further one finds the script empty and is answered
   * at once.
   */
  hold(url: string): Deferred<CachedFile> {
    const deferred = new Deferred<CachedFile>();
    this.script.set(url, [deferred]);
    return deferred;
  }

  async getFile(url: string): Promise<CachedFile> {
    // Noted before the answer is known, so failed and held requests are listed too.
    this.downloads.push(url);
    const next = this.script.get(url)?.shift();
    const file = await settle(next ?? this.fileFor(url));
    // Reached only on success. A rejected answer leaves an earlier cached entry untouched.
    this.cached.set(url, file);
    return file;
  }

  async getCachedFile(url: string): Promise<CachedFile | null> {
    return this.cached.get(url) ?? null;
  }

  async removeFile(url: string): Promise<void> {
    // Noted even if the URL was not cached, so the list shows requests to remove rather than files
    // that were there.
    this.removed.push(url);
    this.cached.delete(url);
  }

  async emptyCache(): Promise<void> {
    this.cached.clear();
  }
}

export interface PlayerScript {
  initialize?: Answer<void>;
  play?: Answer<void>;
  width?: number;
  height?: number;
}

/**
 * Plays nothing by itself: position, buffering and errors change only when a test calls set(). The
 * duration is 30 s for any file unless a test changes it.
 */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    positionMs: 0,
    durationMs: 30_000,
    width: 0,
    height: 0,
    errorDescription: undefined,
  };
  readonly listeners = new Set<() => void>();
  /**
   * Counts the calls, so pausing a player that is already paused still shows.
   */
  paused = 0;
  freed = false;
  looping: boolean | undefined;
  volume: number | undefined;

  constructor(
    readonly id: string,
    readonly file: LocalMediaFile,
    private readonly script: PlayerScript,
  ) {}

  async initialize(): Promise<void> {
    // A rejected or held answer stops here, so the player stays uninitialised and no listener is
    // told.
    await settle(this.script.initialize ?? undefined);
    this.set({ isInitialized: true, width: this.script.width ?? 1920, height: this.script.height ?? 1080 });
  }

  async play(): Promise<void> {
    await settle(this.script.play ?? undefined);
    this.set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.paused += 1;
    this.set({ isPlaying: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Only sets a mark. Listeners stay registered, so a late set() still reaches a screen that
   * forgot to remove its own.
   */
  async free(): Promise<void> {
    this.freed = true;
  }

  /** Changes the value and tells the listeners, as a real player does. */
  set(change: Partial<VideoPlayerValue>): void {
    // Makes a new object, so a value read earlier keeps its old contents.
    this.value = { ...this.value, ...change };
    // Goes through a copy, because a listener may remove itself or add another while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: FakeVideoPlayer[] = [];
  /** Scripts for the next players made, in order; after them players open and play at once. */
  readonly scripts: PlayerScript[] = [];

  createVideoPlayer(file: LocalMediaFile): VideoPlayer {
    // Numbering starts at video-1. The script is used up here, at creation, not when the player is
    // opened.
    const player = new FakeVideoPlayer(`video-${this.players.length + 1}`, file, this.scripts.shift() ?? {});
    this.players.push(player);
    return player;
  }

  get last(): FakeVideoPlayer {
    // Undefined before the first player is made, despite the type.
    return this.players.at(-1)!;
  }

  /** Players not yet freed. */
  get alive(): FakeVideoPlayer[] {
    return this.players.filter((p) => !p.freed);
  }
}

/**
 * Unlike the download cache, a scripted answer is not used up: each precache of that URL gets the
 * same one.
 */
export class FakeImageView {
  readonly precached: string[] = [];
  readonly script = new Map<string, Answer<void>>();
  private readonly errors = new Emitter<string>();
  readonly onLoadError = this.errors.event;

  precache(url: string): Promise<void> {
    this.precached.push(url);
    return settle(this.script.get(url) ?? undefined);
  }

  fireLoadError(key: string): void {
    this.errors.fire(key);
  }
}

/**
 * Failures are static because the screen creates the views itself, so a test has no instance to
 * script beforehand. Both kinds of load draw from the same list, and a failed load is still
 * recorded in loads.
 */
export class FakeLayoutView implements LayoutView {
  readonly loads: Array<{ url: string; html?: string }> = [];
  readonly scripts: string[] = [];
  disposed = false;
  /** Failures for the next loads, in order; after them loads succeed. */
  static loadFailures: Error[] = [];

  constructor(
    readonly layoutId: number,
    readonly channel: JavaScriptChannel,
  ) {}

  async loadRequest(url: string): Promise<void> {
    this.loads.push({ url });
    const failure = FakeLayoutView.loadFailures.shift();
    if (failure) throw failure;
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    this.loads.push({ url: baseUrl, html });
    const failure = FakeLayoutView.loadFailures.shift();
    if (failure) throw failure;
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Delivers a message as if the document inside the view had sent it.
   */
  post(message: string): void {
    this.channel.onMessageReceived(message);
  }
}

export class FakeLayoutViewFactory implements LayoutViewFactory {
  readonly views: FakeLayoutView[] = [];
  /** Called for each new view; a document that is ready at once posts here. */
  onCreate: (view: FakeLayoutView) => void = () => {};

  createLayoutView(layoutId: number, channel: JavaScriptChannel): LayoutView {
    const view = new FakeLayoutView(layoutId, channel);
    this.views.push(view);
    // Runs after the view is listed, so latest() finds it, but before the caller receives it. A
    // message posted here therefore arrives while the view is still being created.
    this.onCreate(view);
    return view;
  }

  latest(layoutId: number): FakeLayoutView {
    // A layout shown again gets a new view, so the last match is the current one.
    return this.views.filter((v) => v.layoutId === layoutId).at(-1)!;
  }
}

export interface RecordedEvent {
  name: string;
  data: PlaylistEventData;
  /** Monotonic milliseconds of the fake clock. */
  at: number;
}

/** A screen over fakes, with the events it sent. */
export class ScreenRig {
  readonly clock = new FakeClock(Date.UTC(2024, 2, 11, 10, 0, 0));
  readonly cache = new FakeDownloadCache();
  readonly players = new FakeVideoPlayerFactory();
  readonly images = new FakeImageView();
  readonly layouts = new FakeLayoutViewFactory();
  readonly lifecycle = new Emitter<AppLifecycleState>();
  readonly events: RecordedEvent[] = [];
  mediaLog: string | undefined = 'E/MediaCodec(1): configure failed';
  mediaLogCaptures = 0;
  screen!: NativePlaylistScreen;

  /**
   * Each read builds a new object over the same fakes, so state such as mediaLogCaptures is shared
   * by all of them.
   */
  get deps(): NativePlaylistScreenDeps {
    return {
      clock: this.clock,
      videoCache: this.cache,
      videoPlayers: this.players,
      images: this.images,
      layouts: this.layouts,
      lifecycle: { onStateChanged: this.lifecycle.event },
      // Serves only what a test put into contents. A downloaded file without an entry fails like a
      // missing one, even though the cache lists it.
      readTextFile: async (path) => {
        const text = this.cache.contents.get(path);
        if (text === undefined) throw new Error(`ENOENT: ${path}`);
        return text;
      },
      diagnostics: {
        captureMediaLog: async () => {
          this.mediaLogCaptures += 1;
          return this.mediaLog;
        },
      },
    };
  }

  /**
   * The hash comes before the spread, so a test can replace it with its own, for example to stand
   * for changed content.
   */
  payload(json: Record<string, unknown>): NativePlaylistPayload {
    return NativePlaylistPayload.fromJson({ content_hash: 'h1', ...json }, this.clock);
  }

  mount(json: Record<string, unknown>): NativePlaylistScreen {
    this.screen = new NativePlaylistScreen(
      this.payload(json),
      (name, data) => this.events.push({ name, data, at: this.clock.monotonicMs() }),
      this.deps,
    );
    // Called after screen is assigned, so code that runs during mounting already finds it on the
    // rig. Scripts for the first item must be in place by now.
    this.screen.mount();
    return this.screen;
  }

  /** Event names without the heartbeats. */
  names(): string[] {
    return this.events.filter((e) => e.name !== 'playback_heartbeat').map((e) => e.name);
  }

  named(name: string): RecordedEvent[] {
    return this.events.filter((e) => e.name === name);
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
  }
}

/**
 * Extra fields are spread last and win over the defaults. Asset ids are offset by 100, so image(1)
 * has asset 101 and the two kinds of id cannot be mixed up unnoticed.
 */
export const image = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  asset_id: 100 + id,
  type: 'image',
  url: `http://media/${id}.png`,
  duration: 5,
  ...extra,
});

export const video = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  asset_id: 100 + id,
  type: 'video',
  url: `http://media/${id}.mp4`,
  duration: 8,
  ...extra,
});

/**
 * Has a layout id and an embedded document in place of an asset id and a media URL. The two ids
 * are separate, so several items can show the same layout.
 */
export const layout = (id: number, layoutId: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'layout',
  layout_id: layoutId,
  embed_url: `http://media/layouts/${layoutId}.html`,
  duration: 6,
  ...extra,
});
