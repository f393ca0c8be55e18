/*
 * Builds the immutable playlist that the screen plays, either from the page's JSON or from
 * ready-made fields. Parsing filters the items first, then settles the display settings and starts
 * the playlist's clock. The constructor copies and freezes what it is given, so a caller's later
 * changes to its own array or size object don't reach the payload.
 */
import type { Clock } from '../base/clock.ts';
import { NativePlaylistClock } from './native-playlist-clock.ts';
import { NativePlaylistItem } from './native-playlist-item.ts';
import {
  isJsonObject,
  type JsonObject,
  readArray,
  readInteger,
  readNumber,
  readString,
} from './payload-fields.ts';

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

export type DisplayRotation = 0 | 90 | 180 | 270;

export interface NativePlaylistPayloadFields {
  playlistId: number;
  contentHash: string;
  items: readonly NativePlaylistItem[];
  clock: NativePlaylistClock;
  displayRotation: DisplayRotation;
  /**
   * When true without a `displaySize`, the view pins media instead of laying out a sized area.
   */
  alignTopLeft: boolean;
  displaySize: DisplaySize | undefined;
}

/** The playlist the page hands over for native playback. Immutable once parsed. */
export class NativePlaylistPayload implements NativePlaylistPayloadFields {
  readonly playlistId: number;
  readonly contentHash: string;
  readonly items: readonly NativePlaylistItem[];
  readonly clock: NativePlaylistClock;
  readonly displayRotation: DisplayRotation;
  readonly alignTopLeft: boolean;
  readonly displaySize: DisplaySize | undefined;

  constructor(fields: NativePlaylistPayloadFields) {
    this.playlistId = fields.playlistId;
    this.contentHash = fields.contentHash;
    this.items = Object.freeze([...fields.items]);
    this.clock = fields.clock;
    this.displayRotation = fields.displayRotation;
    this.alignTopLeft = fields.alignTopLeft;
    this.displaySize = fields.displaySize ? Object.freeze({ ...fields.displaySize }) : undefined;
    // The freeze is shallow: it fixes the fields, while the item list and size were frozen one by
    // one above.
    Object.freeze(this);
  }

  /**
   * Parses the payload object; a key of the wrong JSON type throws a `PayloadTypeError`. The clock's
   * stopwatch starts now, on `clock`.
   */
  static fromJson(json: JsonObject, clock: Clock): NativePlaylistPayload {
    const items: NativePlaylistItem[] = [];
    for (const entry of readArray(json, 'items') ?? []) {
      // Entries that are not objects are skipped, but a wrongly typed key inside an object still
      // throws and ends the whole parse.
      if (!isJsonObject(entry)) continue;
      const item = NativePlaylistItem.fromJson(entry);
      // Dropping unplayable items here means indexes into `items` count playable ones only: if the
      // second of three has no address, the third gets index 1.
      if (item.isPlayable) items.push(item);
    }
    const rotation = readInteger(json, 'display_rotation') ?? 0;
    const alignTopLeft = json['align_top_left'] === true;
    const width = readNumber(json, 'display_width') ?? 0;
    const height = readNumber(json, 'display_height') ?? 0;
    // Rotations other than 90, 180 and 270 fall back to 0, so 45 and 450 both mean upright. A size
    // survives only with `alignTopLeft` and two positive sides; 1920 by 0 gives undefined.
    return new NativePlaylistPayload({
      items,
      displayRotation: rotation === 90 || rotation === 180 || rotation === 270 ? rotation : 0,
      alignTopLeft,
      displaySize: alignTopLeft && width > 0 && height > 0 ? { width, height } : undefined,
      playlistId: readInteger(json, 'playlist_id') ?? 0,
      contentHash: readString(json, 'content_hash') ?? '',
      clock: NativePlaylistClock.fromJson(json, clock),
    });
  }
}
