import type { Clock } from '../../base/clock.ts';
import type { WindowSize } from '../../platform/host.ts';
import type { CachedMediaSource } from './cached-media-route.ts';
import type { NetworkRecordsTimings } from './network-records.ts';
import type { RendererWatchTimings } from './renderer-watch.ts';

export interface ChromiumHostOptions {
  /** The player server; the shell is served beside it, on its site. */
  serverUrl: string;
  /** The data folder; the browser profile (page storage, cookies, HTTP cache) lives in it. */
  dataDir: string;
  /** Chromium's executable: a path, or a name looked up on PATH. Default "chromium". */
  executable?: string;
  headless?: boolean;
  windowSize?: WindowSize;
  /** DevTools on 127.0.0.1 at this port; off when absent. */
  remoteDebuggingPort?: number;
  /** The display server the kiosk window opens on; X11 when absent. */
  displayServer?: 'x11' | 'wayland';
  clock?: Clock;
  /** The cached files the shell's <video> and <img> show; none are served without it. */
  cachedMedia?: CachedMediaSource;
  /**
   * Cached media over a loopback server of the host's own (default); false, or a server that cannot
   * start, serves them by interception on the shell's origin.
   */
  mediaServer?: boolean;
  /** Longest wait for a script run in the view. Default 10 s. */
  scriptTimeoutMs?: number;
  /** PEM certificates the browser trusts besides its own roots: a private CA of the server. */
  trustedCertificates?: readonly string[];
  /** Takes every channel message however fast a page posts: for measurements and fuzzing only. */
  unboundedChannels?: boolean;
  /** How the shell's renderer is watched for a page that hangs it. */
  rendererWatch?: Partial<RendererWatchTimings>;
  /** How often the renderer's records of the shell session's requests are let go of. */
  networkRecords?: Partial<NetworkRecordsTimings>;
  /** Longest wait for a started browser's first answer. Default 30 s. */
  browserStartTimeoutMs?: number;
  /** A stop asked for while the browser starts: the host closes what it opened and the launch rejects. */
  signal?: AbortSignal;
  /**
   * Channels the player will post on, known before the browser starts: their script goes into the
   * browser with the frame tap's, instead of one more for each view that names them later.
   */
  channelNames?: readonly string[];
}
