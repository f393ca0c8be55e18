/*
 * Turns one item object of a playlist payload into a frozen value and decides whether that item
 * may play at a given moment. Parsing goes through the typed readers and fills in defaults, while
 * instants and weekdays are read leniently here. The schedule check receives the time as
 * arguments, once in UTC and once as playlist-local time, so an item holds no clock and no
 * changing state.
 */
import { parseDateTimeText } from './date-time-text.ts';
import { type JsonObject, readArray, readBoolean, readInteger, readString } from './payload-fields.ts';
import { dateString, inDailyWindow, isoWeekday, secondOfDay, timeSeconds } from './schedule-window.ts';

export type PlaylistContentType = 'layout' | 'asset';

/**
 * A missing, empty or non-string value gives undefined, which `isValidAt` takes as no limit on
 * that side.
 */
function readInstant(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (typeof value !== 'string' || value === '') return undefined;
  return parseDateTimeText(value);
}

function readDaysOfWeek(json: JsonObject): number[] {
  const days: number[] = [];
  for (const entry of readArray(json, 'schedule_days_of_week') ?? []) {
    if (typeof entry !== 'number') continue;
    // Fractions are cut before the range check: 3.9 counts as 3, while 0.5 becomes 0 and is
    // dropped.
    const day = Math.trunc(entry);
    if (day >= 1 && day <= 7) days.push(day);
  }
  return days;
}

/** One entry of a native playlist. Immutable once parsed. */
export class NativePlaylistItem {
  private constructor(
    readonly id: number,
    readonly assetId: number,
    readonly assetName: string | undefined,
    readonly type: string,
    readonly url: string,
    readonly embedUrl: string,
    readonly layoutId: number | undefined,
    /** Seconds. */
    readonly duration: number,
    readonly isAd: boolean,
    readonly adImpressionId: string | undefined,
    readonly validFrom: number | undefined,
    readonly validUntil: number | undefined,
    readonly scheduleDaysOfWeek: readonly number[],
    readonly scheduleStartTime: string | undefined,
    readonly scheduleEndTime: string | undefined,
    readonly scheduleValidFrom: string | undefined,
    readonly scheduleValidUntil: string | undefined,
    readonly isActive: boolean,
  ) {
    // Freezing is shallow, so `fromJson` freezes the weekday array separately.
    Object.freeze(this);
  }

  /** Parses one item object; a key of the wrong JSON type throws a `PayloadTypeError`. */
  static fromJson(json: JsonObject): NativePlaylistItem {
    // The result is dropped; the call matters only for its type check, which rejects an item whose
    // transition has the wrong type.
    readString(json, 'transition');
    // Kept as text whatever its JSON type: the number 42 becomes "42", an object its JSON text,
    // and null or a missing key undefined.
    const impression = json['ad_impression_id'];
    return new NativePlaylistItem(
      readInteger(json, 'id') ?? 0,
      readInteger(json, 'asset_id') ?? 0,
      readString(json, 'asset_name'),
      readString(json, 'type') ?? 'image',
      readString(json, 'url') ?? '',
      readString(json, 'embed_url') ?? '',
      readInteger(json, 'layout_id'),
      readInteger(json, 'duration') ?? 10,
      readBoolean(json, 'is_ad') ?? false,
      impression == null
        ? undefined
        : typeof impression === 'string'
          ? impression
          : JSON.stringify(impression),
      readInstant(json, 'valid_from'),
      readInstant(json, 'valid_until'),
      Object.freeze(readDaysOfWeek(json)),
      readString(json, 'schedule_start_time'),
      readString(json, 'schedule_end_time'),
      readString(json, 'schedule_valid_from'),
      readString(json, 'schedule_valid_until'),
      readBoolean(json, 'is_active') ?? true,
    );
  }

  get isLayout(): boolean {
    return this.type === 'layout';
  }

  get contentType(): PlaylistContentType {
    return this.isLayout ? 'layout' : 'asset';
  }

  /**
   * Meaningful only together with `contentType`, since an asset and a layout may carry the same
   * number. A layout without an id gives 0.
   */
  get contentId(): number {
    return this.isLayout ? (this.layoutId ?? 0) : this.assetId;
  }

  /** A layout needs its document, everything else its file. */
  get isPlayable(): boolean {
    return this.isLayout ? this.embedUrl !== '' : this.url !== '';
  }

  /** Whether the item may play at this moment; `nowLocal` is read through its UTC calendar fields. */
  isValidAt(nowUtc: number, nowLocal: number): boolean {
    // Layouts skip the active flag and the UTC range; only the local schedule below limits them.
    // Both ends of the range are inclusive.
    if (!this.isLayout) {
      if (!this.isActive) return false;
      if (this.validFrom !== undefined && nowUtc < this.validFrom) return false;
      if (this.validUntil !== undefined && nowUtc > this.validUntil) return false;
    }
    const date = dateString(nowLocal);
    // Dates are compared as text, which follows calendar order only while both sides share one
    // zero-padded, year-first form.
    if (this.scheduleValidFrom !== undefined && date < this.scheduleValidFrom) return false;
    if (this.scheduleValidUntil !== undefined && date > this.scheduleValidUntil) return false;
    if (this.scheduleDaysOfWeek.length > 0 && !this.scheduleDaysOfWeek.includes(isoWeekday(nowLocal))) {
      return false;
    }
    // The daily window needs both ends; with one missing or without a usable time, the item plays
    // all day.
    if (this.scheduleStartTime === undefined || this.scheduleEndTime === undefined) return true;
    const start = timeSeconds(this.scheduleStartTime);
    const end = timeSeconds(this.scheduleEndTime);
    if (start === undefined || end === undefined) return true;
    return inDailyWindow(secondOfDay(nowLocal), start, end);
  }
}
