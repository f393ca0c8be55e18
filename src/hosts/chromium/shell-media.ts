import { Emitter, type Event } from '../../base/event.ts';
import type { JavaScriptChannel } from '../../platform/browser-view.ts';
import type { ImageView } from '../../platform/image-view.ts';
import type { LayoutView, LayoutViewFactory } from '../../platform/layout-view.ts';
import type {
  LocalMediaFile,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../platform/video-player.ts';
import {
  layoutFramePrefix,
  type ShellMediaApi,
  type ShellMediaEvent,
  type ShellVideoState,
  shellMediaGlobal,
} from '../../shell/media-api.ts';
import { shortBrowserError } from './browser-error.ts';
import type { PausedNavigation } from './paused-navigation.ts';
import type { ShellCall } from './shell-calls.ts';

/** Where the shell reaches media: the shell's page, and the address on its origin of a cached file. */
export interface ShellMediaHost {
  /** Runs a script in a frame of the current shell, waiting for a promise it returns. */
  evaluateInFrame(frameId: string, script: string): Promise<unknown>;
  /**
   * Runs a call in the current shell (a call that `answersLater` waits for its promise, the others share
   * evaluates); rejects while the host restores the shell.
   */
  callShell(call: ShellCall, answersLater: boolean): Promise<unknown>;
  /** The path on the shell's origin that serves a cached file. */
  mediaSource(file: LocalMediaFile): string;
  /** Fetches an image into the download cache; the image view shows only cached files. */
  cacheImage(url: string): Promise<LocalMediaFile>;
  /** The DevTools id of the frame an element of the shell holds. */
  frameIdOf(selector: string): Promise<string>;
}

type MediaMethod = keyof ShellMediaApi;
type MethodAnsweringLater = {
  [K in MediaMethod]: ReturnType<ShellMediaApi[K]> extends Promise<unknown> ? K : never;
}[MediaMethod];

/** The media calls that answer with a promise: each is an evaluate of its own that waits for it. */
const answersLater: Record<MethodAnsweringLater, true> = {
  videoInitialize: true,
  videoPlay: true,
  imagePrecache: true,
};
const isAnsweringLater = (method: MediaMethod): boolean => Object.hasOwn(answersLater, method);

const notLoaded: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  errorDescription: undefined,
};

function toValue(state: ShellVideoState): VideoPlayerValue {
  return {
    isInitialized: state.isInitialized,
    isPlaying: state.isPlaying,
    isBuffering: state.isBuffering,
    positionMs: state.positionMs,
    durationMs: state.durationMs,
    width: state.width,
    height: state.height,
    errorDescription: state.errorDescription ?? undefined,
  };
}

/**
 * The native playlist's platform views in the shell: <video> players, the picture cache and one iframe per
 * layout, each layout with its own channel that only its frame can post on.
 */
export class ShellMedia implements VideoPlayerFactory, ImageView, LayoutViewFactory {
  private readonly players = new Map<string, ShellVideoPlayer>();
  private readonly layouts = new Map<number, ShellLayoutView>();
  /** What the shell's picture cache holds, as it does: address → source, the most recent last. */
  private readonly imageErrors = new Emitter<string>();
  private nextPlayer = 1;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly host: ShellMediaHost) {}

  get onLoadError(): Event<string> {
    return this.imageErrors.event;
  }

  /** @internal Calls the shell's media API in the shell's main frame. */
  async call<T = unknown>(method: MediaMethod, ...args: unknown[]): Promise<T> {
    const pending = this.host.callShell({ global: shellMediaGlobal, method, args }, isAnsweringLater(method));
    this.inFlight.add(pending);
    try {
      return (await pending) as T;
    } catch (err) {
      throw shortBrowserError(err);
    } finally {
      this.inFlight.delete(pending);
    }
  }

  /** @internal Settles once the calls already made to the shell have finished, each either way. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  createVideoPlayer(file: LocalMediaFile): VideoPlayer {
    const id = `video-${this.nextPlayer++}`;
    const player = new ShellVideoPlayer(id, this.host.mediaSource(file), this, () => this.players.delete(id));
    this.players.set(id, player);
    return player;
  }

  async precache(url: string): Promise<void> {
    const file = await this.host.cacheImage(url);
    const src = this.host.mediaSource(file);
    await this.call('imagePrecache', url, src);
  }

  createLayoutView(layoutId: number, channel: JavaScriptChannel): LayoutView {
    this.layouts.get(layoutId)?.dispose();
    const view = new ShellLayoutView(layoutId, channel, this, () => {
      if (this.layouts.get(layoutId) === view) this.layouts.delete(layoutId);
    });
    this.layouts.set(layoutId, view);
    return view;
  }

  /**
   * @internal The shell was replaced after a crash: its players are gone, so each reports an error and the
   * playlist moves on; layout views get new frames and load their documents again.
   */
  shellReplaced(): void {
    for (const player of this.players.values()) player.lost();
    for (const view of this.layouts.values()) view.recreate();
  }

  /** @internal A media event from the shell's main frame. */
  deliver(event: ShellMediaEvent): void {
    if (event.kind === 'video') this.players.get(event.state.id)?.update(event.state);
    else if (event.kind === 'image-error') this.imageErrors.fire(event.key);
  }

  /** @internal A channel message from the frame with this DevTools id: true when a layout view took it. */
  deliverChannelMessage(frameId: string, name: string, text: string): boolean {
    for (const view of this.layouts.values()) if (view.deliver(frameId, name, text)) return true;
    return false;
  }

  /** @internal A navigation of some frame; true when a layout view answered it from its HTML text. */
  async answerNavigation(navigation: PausedNavigation): Promise<boolean> {
    for (const view of this.layouts.values()) if (await view.answerNavigation(navigation)) return true;
    return false;
  }

  /** @internal The frame of a layout's iframe, and its DevTools id. */
  async layoutFrame(layoutId: number): Promise<string> {
    const selector = `#${layoutFramePrefix}${layoutId}`;
    try {
      return await this.host.frameIdOf(selector);
    } catch {
      throw new Error(`Layout view ${layoutId} has no frame`);
    }
  }

  /** @internal */
  evaluateInFrame(frameId: string, script: string): Promise<unknown> {
    return this.host.evaluateInFrame(frameId, script);
  }
}

class ShellVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = notLoaded;
  private readonly listeners = new Set<() => void>();
  private freed = false;
  private created: Promise<unknown> | undefined;
  private loadAsked = false;
  private looping: boolean | undefined;
  private volume: number | undefined;

  constructor(
    readonly id: string,
    private readonly src: string,
    private readonly media: ShellMedia,
    private readonly forget: () => void,
  ) {}

  async initialize(): Promise<void> {
    this.loadAsked = true;
    this.created ??= this.media.call('videoCreate', this.id, this.src);
    // A move to a new shell while this waits makes the element there anew: that one is loaded.
    for (let created = this.created; ; created = this.created) {
      await created;
      if (created === this.created) break;
    }
    this.update(await this.media.call<ShellVideoState>('videoInitialize', this.id));
  }

  async play(): Promise<void> {
    this.update(await this.media.call<ShellVideoState>('videoPlay', this.id));
  }

  async pause(): Promise<void> {
    if (this.freed) return;
    await this.media.call('videoPause', this.id);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    await this.media.call('videoSetLooping', this.id, looping);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    await this.media.call('videoSetVolume', this.id, volume);
  }

  /** @internal The same player in a new shell: made, set and loaded as far as it was in the old one. */
  async recreate(): Promise<void> {
    if (this.freed || !this.created) return;
    this.created = this.media.call('videoCreate', this.id, this.src);
    await this.created;
    if (this.looping !== undefined) await this.media.call('videoSetLooping', this.id, this.looping);
    if (this.volume !== undefined) await this.media.call('videoSetVolume', this.id, this.volume);
    if (this.loadAsked) this.update(await this.media.call<ShellVideoState>('videoInitialize', this.id));
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async free(): Promise<void> {
    if (this.freed) return;
    this.freed = true;
    this.listeners.clear();
    this.forget();
    await this.media.call('videoFree', this.id);
  }

  /** @internal */
  lost(): void {
    this.update({
      id: this.id,
      ...this.value,
      errorDescription: 'the player was lost with the shell it played in',
    });
  }

  /** @internal */
  update(state: ShellVideoState): void {
    if (this.freed) return;
    this.value = toValue(state);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  }
}

class ShellLayoutView implements LayoutView {
  private created: Promise<string>;
  private frameId: string | undefined;
  private pendingHtml: { url: string; html: string } | undefined;
  private lastLoad: { url: string; html?: string } | undefined;
  private disposed = false;

  constructor(
    readonly layoutId: number,
    private readonly channel: JavaScriptChannel,
    private readonly media: ShellMedia,
    private readonly forget: () => void,
  ) {
    this.created = this.create();
  }

  private create(): Promise<string> {
    const created = this.media.call('layoutCreate', this.layoutId).then(async () => {
      const frameId = await this.media.layoutFrame(this.layoutId);
      this.frameId = frameId;
      return frameId;
    });
    // A view that could not be made fails each later operation; nobody else waits on this one.
    created.catch(() => {});
    return created;
  }

  /** @internal A new shell: a new frame, and the last document again. */
  recreate(): void {
    if (this.disposed) return;
    this.frameId = undefined;
    this.created = this.create();
    const last = this.lastLoad;
    if (!last) return;
    const reload =
      last.html === undefined ? this.loadRequest(last.url) : this.loadHtmlString(last.html, last.url);
    reload.catch(() => {});
  }

  async loadRequest(url: string): Promise<void> {
    this.lastLoad = { url };
    await this.load(url);
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    const url = new URL(baseUrl);
    url.hash = '';
    this.lastLoad = { url: baseUrl, html };
    this.pendingHtml = { url: url.href, html };
    await this.load(baseUrl);
  }

  async runJavaScript(script: string): Promise<void> {
    const frameId = await this.created;
    if (this.disposed) throw new Error('The layout view is disposed');
    await this.media.evaluateInFrame(frameId, script);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pendingHtml = undefined;
    this.forget();
    this.media.call('layoutRemove', this.layoutId).catch(() => {});
  }

  /** @internal */
  deliver(frameId: string, name: string, text: string): boolean {
    if (this.disposed || frameId !== this.frameId) return false;
    if (name === this.channel.name) {
      try {
        this.channel.onMessageReceived(text);
      } catch {
        // The channel's handler keeps its own failures.
      }
    }
    // A message from this frame on any other channel is dropped here too: it is nobody else's.
    return true;
  }

  /** @internal */
  async answerNavigation(navigation: PausedNavigation): Promise<boolean> {
    if (this.frameId === undefined || navigation.frameId !== this.frameId) return false;
    const pending = this.pendingHtml;
    if (!pending || pending.url !== navigation.url.split('#')[0]) return false;
    this.pendingHtml = undefined;
    await navigation.fulfillHtml(pending.html);
    return true;
  }

  private async load(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`A layout view loads only http or https: ${url}`);
    }
    await this.created;
    if (this.disposed) throw new Error('The layout view is disposed');
    await this.media.call('layoutLoad', this.layoutId, parsed.href);
  }
}
