/**
 * The events native playback sends its host, under the names the web page and the server know them by.
 * The playlist screen sends them, the player screen routes them, the proof-of-play queue takes three.
 */
export const playbackEventNames = [
  /** Native playback is alive: when an item is scheduled and every 2 s. */
  'playback_heartbeat',
  'native_playback_start',
  'native_playback_end',
  'native_playback_error',
  /** A video that was on screen ended: the decoder works. */
  'native_video_decoder_ok',
  /** A video failed for a reason that says the decoder may be wedged. */
  'native_video_decoder_freeze',
  /** More failures in a row than the playlist has items: back to the page. */
  'native_playlist_fatal',
  /** A video opened only after retries. */
  'native_playback_recovered',
] as const;

export type PlaybackEventName = (typeof playbackEventNames)[number];

/** The events that become proof-of-play records on the server. */
export const proofOfPlayEventNames = [
  'native_playback_start',
  'native_playback_end',
  'native_playback_error',
] as const satisfies readonly PlaybackEventName[];

type ProofOfPlayEventName = (typeof proofOfPlayEventNames)[number];

const proofOfPlay: ReadonlySet<string> = new Set(proofOfPlayEventNames);

export function isProofOfPlayEvent(name: string): name is ProofOfPlayEventName {
  return proofOfPlay.has(name);
}
