import type { NativePlaylistItem } from './native-playlist-item.ts';

/**
 * The next item that may play, searching cyclically in playlist order from just after (or at) `from`;
 * each item is looked at once. -1 when none.
 */
export function nextEligibleItemIndex(
  items: readonly NativePlaylistItem[],
  from: number,
  inclusive: boolean,
  skip: (item: NativePlaylistItem) => boolean,
  nowUtc: number,
  nowLocal: number,
): number {
  const count = items.length;
  if (count === 0) return -1;
  let i = (((inclusive ? from : from + 1) % count) + count) % count;
  for (let n = 0; n < count; n++) {
    const item = items[i]!;
    if (!skip(item) && item.isValidAt(nowUtc, nowLocal)) return i;
    i = (i + 1) % count;
  }
  return -1;
}
